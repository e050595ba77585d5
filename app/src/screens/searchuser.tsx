// The "Search Users" screen's frame: title bar and drawer; its content fills the body.
import { DrawerScreen } from './mydrawer';

export function Search({ uid }: { uid: string }) {
  return <DrawerScreen uid={uid} title="Search Users" testID="searchuser" />;
}
