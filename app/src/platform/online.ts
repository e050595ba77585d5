// The online flag a view follows: `initial` until the first connectivity result, then false for
// "none" and true for any connection. Each result is also written to the console ("?" offline,
// "@" online).
import { useEffect, useState } from 'react';
import { subscribeConnectivity } from './connectivity';
import type { OnlineModule } from './online.types';

export const { useOnlineFlag } = {
  useOnlineFlag(initial) {
    const [online, setOnline] = useState(initial);
    useEffect(
      () =>
        subscribeConnectivity((result) => {
          if (result === 'none') {
            console.log('?');
            setOnline(false);
          } else {
            console.log('@');
            setOnline(true);
          }
        }),
      [],
    );
    return online;
  },
} satisfies OnlineModule;
