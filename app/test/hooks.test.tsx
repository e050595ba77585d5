// Live views keep one subscription while mounted, keyed on the path.
import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CollectionReference } from '@tavo/cloud/client';
import { useCollection } from '../src/store/hooks';
import { profileCollection, F, savedCollection } from '../src/store/layout';
import { signInNewUser, signOutIfSignedIn } from './helpers';

afterEach(signOutIfSignedIn);

/** A reference whose listen calls are counted; the reference itself is the real one. */
interface Counter {
  n: number;
  off: number;
}

/** A reference whose subscriptions are counted; the reference itself is the real one. */
function counted(ref: CollectionReference, counter: Counter): CollectionReference {
  const listen = ref.listen.bind(ref);
  return Object.assign(Object.create(ref), {
    listen: (...args: Parameters<CollectionReference['listen']>) => {
      counter.n++;
      const unsubscribe = listen(...args);
      return () => {
        counter.off++;
        unsubscribe();
      };
    },
  });
}

function Count({ uid, counter }: { uid: string; counter: Counter }) {
  const [tick, setTick] = useState(0);
  const [which, setWhich] = useState<'profile' | 'saved'>('profile');
  // a new reference object on every render, as screens build them
  const ref = which === 'profile' ? profileCollection(uid) : savedCollection(uid);
  const snap = useCollection(counted(ref, counter));
  return (
    <>
      <Text testID="state">{snap === undefined ? 'loading' : `${snap.size} docs`}</Text>
      <Text onPress={() => setTick(tick + 1)}>rerender</Text>
      <Text onPress={() => setWhich('saved')}>switch</Text>
    </>
  );
}

test('one subscription across re-renders; a new path subscribes anew and loads again', async () => {
  const user = await signInNewUser();
  await savedCollection(user.uid).add({ [F.docid]: '1' });
  const counter = { n: 0, off: 0 };
  render(<Count uid={user.uid} counter={counter} />);
  expect(screen.getByTestId('state')).toHaveTextContent('loading');
  await screen.findByText('0 docs');
  for (let i = 0; i < 5; i++) fireEvent.press(screen.getByText('rerender'));
  expect(screen.getByTestId('state')).toHaveTextContent('0 docs'); // no progress flash
  expect(counter.n).toBe(1);

  fireEvent.press(screen.getByText('switch'));
  expect(screen.getByTestId('state')).toHaveTextContent('loading');
  await screen.findByText('1 docs');
  expect(counter.n).toBe(2);
  expect(counter.off).toBe(1);
});

test('a write delivers a new snapshot to the same subscription; unmounting ends it', async () => {
  const user = await signInNewUser();
  const counter = { n: 0, off: 0 };
  const view = render(<Count uid={user.uid} counter={counter} />);
  await screen.findByText('0 docs');
  await act(async () => {
    await profileCollection(user.uid).add({ [F.firstName]: 'x' });
  });
  await screen.findByText('1 docs');
  expect(counter).toEqual({ n: 1, off: 0 });
  view.unmount();
  expect(counter).toEqual({ n: 1, off: 1 });
});
