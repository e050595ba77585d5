// The feelings a story can carry and the reactions each one offers, with their pictures.
// Pictures are bundled assets, so each is named by a literal require().
import type { ImageSourcePropType } from 'react-native';
import type { ColourName } from './theme';

export interface Feeling {
  /** the stored "feeltype" */
  value: string;
  /** the chooser's caption */
  caption: string;
  /** the chooser tile's picture */
  picture: ImageSourcePropType;
  /** the background of a story card with this feeling */
  wall: ImageSourcePropType;
}

/** The chooser's order: two rows of three. */
export const FEELINGS: readonly Feeling[] = [
  {
    value: 'happy',
    caption: 'HAPPY',
    picture: require('../assets/images/happy.png'),
    wall: require('../assets/images/Feeling happy.png'),
  },
  {
    value: 'love',
    caption: 'LOVE',
    picture: require('../assets/images/love.jpg'),
    wall: require('../assets/images/feeling love.png'),
  },
  {
    value: 'angry',
    caption: 'ANGRY',
    picture: require('../assets/images/angry.jpg'),
    wall: require('../assets/images/feeling angry.png'),
  },
  {
    value: 'sad',
    caption: 'SAD',
    picture: require('../assets/images/sad.png'),
    wall: require('../assets/images/feeling sad.png'),
  },
  {
    value: 'alone',
    caption: 'ALONE',
    picture: require('../assets/images/alone.jpg'),
    wall: require('../assets/images/feeling alone.png'),
  },
  {
    value: 'strange',
    caption: 'STRANGE',
    picture: require('../assets/images/other.png'),
    wall: require('../assets/images/feeling other.png'),
  },
];

/** The card background of a stored feeling; any value but the first five takes the last row's. */
export function wallPicture(feeltype: string): ImageSourcePropType {
  const known = FEELINGS.slice(0, 5).find((f) => f.value === feeltype);
  return (known ?? FEELINGS[5]!).wall;
}

/** The name of the card background picture, as a person would look it up among the assets. */
export function wallPictureName(feeltype: string): string {
  const names: Record<string, string> = {
    happy: 'Feeling happy.png',
    love: 'feeling love.png',
    angry: 'feeling angry.png',
    sad: 'feeling sad.png',
    alone: 'feeling alone.png',
  };
  return `assets/images/${names[feeltype] ?? 'feeling other.png'}`;
}

// ---- reactions ----

export interface ReactionRow {
  labels: readonly [string, string, string];
  /** the bar's background: the palette's name of it */
  background: ColourName;
  /** items centred (the last row) or from the left edge */
  centred: boolean;
}

// the bar's fill: a name of the palette (light: grey 300, and grey 100 for "love")
const GREY_300: ColourName = 'chip';
const GREY_100: ColourName = 'chipPale';

const ROWS: Record<string, ReactionRow> = {
  happy: { labels: ['like', 'Smile', 'Cute'], background: GREY_300, centred: false },
  love: { labels: ['Love', 'Lucky', 'Cool'], background: GREY_100, centred: false },
  angry: { labels: ['Right', 'With You', 'Wrong Info'], background: GREY_300, centred: false },
  sad: { labels: ['Sad', 'No Worry', 'Be happy'], background: GREY_300, centred: false },
};
const OTHER_ROW: ReactionRow = {
  labels: ['Love', 'Take Care', 'Be Cool'],
  background: GREY_300,
  centred: true,
};

/** The three reactions of a stored feeling; every value outside the first four rows takes the last. */
export function reactionRow(feeltype: string): ReactionRow {
  return Object.prototype.hasOwnProperty.call(ROWS, feeltype) ? ROWS[feeltype]! : OTHER_ROW;
}

/** Each label's pictures: "1" while it is not the viewer's reaction, "2" while it is. */
const REACTION_PICTURES: Record<string, { 1: ImageSourcePropType; 2: ImageSourcePropType }> = {
  like: { 1: require('../assets/images/like1.png'), 2: require('../assets/images/like2.png') },
  Smile: { 1: require('../assets/images/Smile1.png'), 2: require('../assets/images/Smile2.png') },
  Cute: { 1: require('../assets/images/Cute1.png'), 2: require('../assets/images/Cute2.png') },
  Love: { 1: require('../assets/images/Love1.png'), 2: require('../assets/images/Love2.png') },
  Lucky: { 1: require('../assets/images/Lucky1.png'), 2: require('../assets/images/Lucky2.png') },
  Cool: { 1: require('../assets/images/Cool1.png'), 2: require('../assets/images/Cool2.png') },
  Right: { 1: require('../assets/images/Right1.png'), 2: require('../assets/images/Right2.png') },
  'With You': {
    1: require('../assets/images/With You1.png'),
    2: require('../assets/images/With You2.png'),
  },
  'Wrong Info': {
    1: require('../assets/images/Wrong Info1.png'),
    2: require('../assets/images/Wrong Info2.png'),
  },
  Sad: { 1: require('../assets/images/Sad1.png'), 2: require('../assets/images/Sad2.png') },
  'No Worry': {
    1: require('../assets/images/No Worry1.png'),
    2: require('../assets/images/No Worry2.png'),
  },
  'Be happy': {
    1: require('../assets/images/Be happy1.png'),
    2: require('../assets/images/Be happy2.png'),
  },
  'Take Care': {
    1: require('../assets/images/Take Care1.png'),
    2: require('../assets/images/Take Care2.png'),
  },
  'Be Cool': {
    1: require('../assets/images/Be Cool1.png'),
    2: require('../assets/images/Be Cool2.png'),
  },
};

export function reactionPicture(label: string, chosen: boolean): ImageSourcePropType {
  return REACTION_PICTURES[label]![chosen ? 2 : 1];
}

/** The asset name of a reaction picture: the label, then "1" or "2", then ".png". */
export function reactionPictureName(label: string, chosen: boolean): string {
  return `assets/images/${label}${chosen ? '2' : '1'}.png`;
}

export const PLACEHOLDER_PICTURE: ImageSourcePropType = require('../assets/images/imageicon.png');
