// The wall ("TAVO Wall"): every story of every user, newest first, live. Each card shows the
// author, the feeling, the picture and the text, the author's follow button (other authors only)
// and the reaction bar; the create button opens story creation.
import { StoryWall } from '../components/storywall';

export function WallScreen() {
  return <StoryWall kind="all" />;
}
