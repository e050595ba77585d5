// Stories and what a viewer does to one: reactions, saved marks and comments.
import { createContext } from 'react';
import {
  commentFields,
  commentsCollection,
  F,
  likesCollection,
  reactionFields,
  savedCollection,
  savedMarkFields,
  storiesCollection,
  storyFields,
  timeStampText,
  type Story,
} from './layout';
import { ignoreFailure } from './failures';

/** Adds a story; resolves once it is stored. */
export function addStory(story: Story): Promise<unknown> {
  return storiesCollection().add(storyFields(story));
}

/** Deletes a story (its reactions and comments stay). Not awaited: the list follows the store. */
export function deleteStory(storyId: string): void {
  void ignoreFailure(
    storiesCollection().doc(storyId).delete(),
    'the story stays on the wall, so the user sees it was not deleted and can try again',
  );
}

/** Where a viewer's reaction to a story lives and when the viewer's wall screen started. */
export interface ReactionTarget {
  storyId: string;
  feeltype: string;
  viewer: string;
  /** the "time" of a reaction added: the wall screen's start time */
  startTime: string;
}

/**
 * A press on a reaction button, against the viewer's reaction in the snapshot the button shows:
 * none yet adds one with that label, the same label takes it back, another label changes it.
 * Resolves once the write is stored (true) or refused (false); never rejects.
 */
export function pressReaction(
  target: ReactionTarget,
  mine: { id: string; label: string } | null,
  label: string,
): Promise<boolean> {
  const collection = likesCollection(target.storyId, target.feeltype);
  // A user has one reaction per story: when the store already holds one the view did not show
  // yet (a press on another device), the server changes that one's label instead of adding.
  const work: Promise<unknown> = !mine
    ? collection.upsert(reactionFields({ userid: target.viewer, liketype: label, time: target.startTime }), {
        update: [F.liketype],
      })
    : mine.label === label
      ? collection.doc(mine.id).delete()
      : collection.doc(mine.id).update({ [F.liketype]: label });
  return work.then(
    () => true,
    () => false,
  );
}

/** The story a card shows, as a saved mark keeps it: its author and "time". */
export interface StoryKey {
  author: string;
  time: string;
}

/** The story key of the card a view is drawn in (null outside a card). */
export const StoryKeyContext = createContext<StoryKey | null>(null);

/**
 * The save toggle: deletes the viewer's mark `mark` for the story, or adds one when there is
 * none, with the story's key (when known) and the time of saving, for the saved stories.
 */
export function toggleSave(
  viewer: string,
  storyId: string,
  mark: string | undefined,
  story?: StoryKey | null,
): void {
  const why = 'the toggle shows the stored marks, so a lost press shows as not taken';
  if (mark) void ignoreFailure(savedCollection(viewer).doc(mark).delete(), why);
  else {
    const keyed = story ? { userid: story.author, storytime: story.time } : {};
    void ignoreFailure(
      savedCollection(viewer).add(savedMarkFields({ docid: storyId, ...keyed, time: timeStampText() })),
      why,
    );
  }
}

/** Adds the viewer's comment to a story, with the current time stamp. */
export function addComment(storyId: string, viewer: string, comment: string): void {
  void ignoreFailure(
    commentsCollection(storyId).add(commentFields({ userid: viewer, comment, time: timeStampText() })),
    'the comment list shows the stored comments, so a lost one is simply not there',
  );
}
