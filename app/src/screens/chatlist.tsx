// The "Chats" screen's frame: title bar and drawer; its content fills the body.
import { DrawerScreen } from './mydrawer';

export function Chatlist({ uid }: { uid: string }) {
  return <DrawerScreen uid={uid} title="Chats" testID="chatlist" />;
}
