// "My Wall": the viewer's own stories, with the same cards as the wall. The feed is the whole
// wall's; other users' stories show nothing and take no space, yet count for the ad positions.
// Each card has a sheet with "Delete Story" where the wall has the follow button, and the
// reaction count is drawn in light green.
import { StoryWall } from '../components/storywall';

export function MyWallScreen() {
  return <StoryWall kind="mine" />;
}
