// Helpers of the stories tests: other users on connections of their own (a second phone), their
// profiles and stories, any view rendered inside the app's providers and a one-screen stack, and
// the wait for what the store holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import type { Query, QuerySnapshot } from '@tavo/cloud/client';
import { AppShell } from '../src/main';
import { rootNavigation } from '../src/navigation';
import { Stack } from '../src/navigator';
import { getCloud } from '../src/cloud';
import { ViewerProvider } from '../src/viewer';
import {
  profileCollection,
  profileFields,
  profilePicObject,
  storiesCollection,
  storyFields,
  storyPicObject,
  timeStampText,
  type Profile,
  type Story,
} from '../src/store/layout';
import { signInAppUser, signInPeer, untilRead, via, type Person } from './helpers';

/** A small JPEG for the pictures the tests upload. */
const FACE = readFileSync(join(__dirname, '../../e2e/fixtures/face.jpg'));

export type { Person };
/** The same collection as `ref` (built on the app's connection), reached through `person`'s connection. */
export const on = via;

/** Another user, signed in on a connection of its own (not the app's), with a profile. */
export async function otherUser(
  firstName = 'ravi',
  lastName = 'kumar',
  withPicture = false,
): Promise<Person & { picture: string | null }> {
  const person = await signInPeer();
  const picture = withPicture ? await uploadedPicture(person, profilePicObject(person.uid)) : null;
  await on(person, profileCollection(person.uid)).add(profileFields(profileOf(firstName, lastName, picture)));
  return { ...person, picture };
}

/** A picture `person` uploaded (by default as a story picture of now); its download address. */
export async function uploadedPicture(
  person: Person,
  name = storyPicObject(person.uid, nextTime()),
): Promise<string> {
  const ref = person.cloud.files.ref(name);
  await ref.put(new Uint8Array(FACE), { contentType: 'image/jpeg' });
  return ref.getDownloadURL();
}

/** The app's own user: signed in on the app's connection, with a profile. */
export async function appUser(firstName = 'anna', lastName = 'smith'): Promise<Person> {
  const person = await signInAppUser();
  await profileCollection(person.uid).add(profileFields(profileOf(firstName, lastName)));
  return person;
}

export function profileOf(firstName: string, lastName: string, profilepic: string | null = null): Profile {
  return {
    profilepic,
    firstName,
    lastName,
    gender: 'Female',
    dob: '01021990',
    email: '',
    mobile: '9876543210',
    batchid: '2026101',
  };
}

let last = 0;
/**
 * The time stamp text of now, a second later than the one before it (stories sort by it): the
 * server takes only the writer's current local time.
 */
export function nextTime(): string {
  last = Math.max(Date.now(), last + 1000);
  return timeStampText(new Date(last));
}

/** Posts a story as `person`; the story's id. */
export async function postStory(person: Person, story: Partial<Story> = {}): Promise<string> {
  const ref = await on(person, storiesCollection()).add(
    storyFields({
      userid: person.uid,
      feeltype: 'happy',
      textfeel: 'a story',
      postimgurl: null,
      time: nextTime(),
      ...story,
    }),
  );
  return ref.id;
}

/** Deletes every story on the wall (each as its author), so a test starts from an empty wall. */
export async function clearWall(people: Person[]): Promise<void> {
  const snap = await storiesCollection().get();
  for (const doc of snap.docs) {
    const author = people.find((p) => p.uid === doc.get('userid'));
    if (author) await on(author, storiesCollection()).doc(doc.id).delete();
  }
}

/** Waits until a one-time read of the collection passes `check`; resolves with that read. */
export function untilStored(ref: Query, check: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
  return untilRead(ref, (s) => {
    if (!check(s)) throw new Error(`the store does not hold what was expected yet at ${ref.path.join('/')}`);
    return s;
  });
}

/**
 * Renders a single view inside the app's providers, on a one-screen stack (views may open
 * screens), with the user signed in on the app's connection as its viewer.
 */
export function renderView(view: ReactElement) {
  const viewer = getCloud().auth.currentUser?.uid;
  const Probe = () => (viewer ? <ViewerProvider uid={viewer}>{view}</ViewerProvider> : view);
  return render(
    <AppShell>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Root" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppShell>,
  );
}
