// The chat room's frame: title bar and drawer; the conversation fills the body.
import { DrawerScreen } from './mydrawer';

export function Chatroom({ uid }: { uid: string; otherUid: string }) {
  return <DrawerScreen uid={uid} title="" testID="chatroom" />;
}
