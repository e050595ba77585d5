// The "My Wall" screen's frame: title bar and drawer; its content fills the body.
import { DrawerScreen } from './mydrawer';

export function MyHistory({ uid }: { uid: string }) {
  return <DrawerScreen uid={uid} title="My Wall" testID="myhistory" />;
}
