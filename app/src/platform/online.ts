// The online flag a view follows: `initial` until the first connectivity result, then false for
// "none" and true for any connection. Each result is also written to the console ("?" offline,
// "@" online).
import { useEffect, useState } from 'react';
import { subscribeConnectivity } from './connectivity';
import type { OnlineModule } from './online.types';
import { log } from '../log';

export const { useOnlineFlag } = {
  useOnlineFlag(initial) {
    const [online, setOnline] = useState(initial);
    useEffect(
      () =>
        subscribeConnectivity((result) => {
          if (result === 'none') {
            log('?');
            setOnline(false);
          } else {
            log('@');
            setOnline(true);
          }
        }),
      [],
    );
    return online;
  },
} satisfies OnlineModule;
