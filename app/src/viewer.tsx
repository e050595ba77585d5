// The viewer: the signed-in user whose screens these are. The account gate sets it for what it
// shows once the user has an account, and the navigator for every screen opened on the stack
// (the signed-in user at the time it opened), so views read it with `useViewer()` instead of
// being handed the id. A view that shows another user takes that user's id as a prop.
import { createContext, useContext, type ReactNode } from 'react';

const ViewerContext = createContext<string | null>(null);

/** Makes `uid` the viewer of everything inside. */
export function ViewerProvider({ uid, children }: { uid: string; children: ReactNode }) {
  return <ViewerContext.Provider value={uid}>{children}</ViewerContext.Provider>;
}

/** The viewer's id. Only views of a signed-in user's screens call it: elsewhere it throws. */
export function useViewer(): string {
  const uid = useContext(ViewerContext);
  if (uid === null) throw new Error('useViewer() outside a ViewerProvider');
  return uid;
}

/** The viewer's id where one is set, else null (the navigator, deciding whom a screen is for). */
export function useViewerIfAny(): string | null {
  return useContext(ViewerContext);
}
