// The swipe module's shared type.
import type { ReactElement, ReactNode } from 'react';

export interface SwipeToDismissProps {
  onDismiss: () => void;
  children: ReactNode;
  /** also names the pan gesture, for tests */
  testID?: string;
}

/** What swipe.tsx exports. */
export interface SwipeModule {
  /** A row the user swipes away; it runs `onDismiss` and is gone. */
  SwipeToDismiss(props: SwipeToDismissProps): ReactElement | null;
}
