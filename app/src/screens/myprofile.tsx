// The "Profile" screen's frame: title bar and drawer; its content fills the body.
import { DrawerScreen } from './mydrawer';

export function Myprofile({ uid }: { uid: string; otherUid?: string }) {
  return <DrawerScreen uid={uid} title="Profile" testID="myprofile" />;
}
