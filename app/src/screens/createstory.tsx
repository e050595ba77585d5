// The "Create Story" screen's frame: title bar and drawer; its content fills the body.
import { DrawerScreen } from './mydrawer';

export function Createstory({ uid }: { uid: string }) {
  return <DrawerScreen uid={uid} title="Create Story" testID="createstory" />;
}
