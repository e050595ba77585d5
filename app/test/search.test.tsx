// User search on the real cloud: the category drop-down, the entry field, names found by their
// start and the other fields by whole-value matching, without case, over the live search
// collection, and the stored search text. A new category or text is a new query on the server:
// its results come a moment later.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { stackRoutes } from '../src/navigation';
import { NAME_TOO_SHORT, NO_MATCH } from '../src/screens/search';
import { newMobile, renderRoute, signOutIfSignedIn } from './helpers';
import { appUser, createProfile, otherUser, type Person } from './chat-fixtures';

afterAll(signOutIfSignedIn);

// Test files share one server: names made for this run keep other files' users out of the results.
const token = `zq${Date.now().toString(36).slice(-5)}`;
const Token = token[0]!.toUpperCase() + token.slice(1);

let me: Person;
const users: Record<string, Person> = {};
const mobiles: Record<string, string> = {};

beforeAll(async () => {
  for (const [key, firstName] of [
    ['lower', token],
    ['capital', Token],
    ['longer', `${token}bel`],
    ['spaced', `${token} `],
  ] as const) {
    users[key] = await otherUser();
    mobiles[key] = newMobile();
    await createProfile(users[key], { firstName, lastName: key, mobile: mobiles[key] });
  }
  me = await appUser();
  await createProfile(me, { firstName: 'viewer' });
});

function choose(label: string) {
  fireEvent.press(screen.getByTestId('category'));
  fireEvent.press(screen.getByTestId(`category-${label}`));
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('category-details'), text);
}

function search() {
  fireEvent.press(screen.getByTestId('search-button'));
}

/** Which of this file's users the results show. */
function found(): string[] {
  return Object.entries(users)
    .filter(([, u]) => screen.queryByTestId(`result-${u.uid}`))
    .map(([key]) => key)
    .sort();
}

async function loaded() {
  await screen.findByTestId('results');
}

test('"User Name" finds the start of the first name, the last name or both, in any case; Enter searches', async () => {
  renderRoute('Search');
  expect(screen.getByTestId('category-caption')).toHaveTextContent('by Category');
  expect(screen.getByTestId('category-details')).toBeDisabled();
  expect(screen.queryByTestId('results')).toBeNull();

  choose('User Name');
  expect(screen.getByTestId('category-caption')).toHaveTextContent('first name');
  expect(screen.getByTestId('category-details')).toBeEnabled();
  type(token.toUpperCase());
  search();
  await loaded();
  await waitFor(() => expect(found()).toEqual(['capital', 'longer', 'lower', 'spaced']));
  // the field keeps what was searched for
  expect(screen.getByTestId('category-details').props.value).toBe(token.toUpperCase());

  const cases: [typed: string, expected: string[]][] = [
    [`${token}B`, ['longer']],
    [`${token} LOW`, ['lower']],
    ['capit', ['capital']],
    [`${token} `, ['capital', 'lower', 'spaced']],
    [`x${token}`, []],
  ];
  for (const [typed, expected] of cases) {
    type(typed);
    // the keyboard's Enter searches as the button does
    fireEvent(screen.getByTestId('category-details'), 'submitEditing');
    await waitFor(() => expect(found()).toEqual(expected));
  }

  // one letter is too little to search names by: it says so
  type(token[0]!);
  search();
  expect(await screen.findByText(NAME_TOO_SHORT)).toBeTruthy();
  expect(found()).toEqual([]);

  // typing alone changes nothing; choosing a category filters again with the typed text
  type(token);
  search();
  await waitFor(() => expect(found()).toEqual(['capital', 'longer', 'lower', 'spaced']));
  type(mobiles.spaced!);
  expect(found()).toEqual(['capital', 'longer', 'lower', 'spaced']);
  choose('Mobile No.');
  expect(screen.getByTestId('category-caption')).toHaveTextContent('mobile');
  await waitFor(() => expect(found()).toEqual(['spaced']));
});

test('"Search" before any category shows an empty list, and a choice afterwards works', async () => {
  renderRoute('Search');
  search();
  await loaded();
  expect(screen.queryAllByTestId(/^result-/)).toHaveLength(0);
  choose('User Name');
  // a blank text finds nobody (the server lists the directory only by a value)
  type('   ');
  search();
  expect(screen.getByTestId('results-empty')).toHaveTextContent(NO_MATCH);
  type(`${token}bel`);
  search();
  await waitFor(() => expect(found()).toEqual(['longer']));
});

test('the entry takes 15 characters; a found name opens that profile on top', async () => {
  renderRoute('Search');
  choose('Mobile No.');
  type(`${mobiles.lower}123456789`);
  expect(screen.getByTestId('category-details').props.value).toBe(`${mobiles.lower}12345`);
  expect(screen.getByTestId('entry-counter')).toHaveTextContent('15/15');
  type(mobiles.lower!);
  search();
  await loaded();
  const row = await screen.findByTestId(`result-${users.lower!.uid}`);
  await within(row).findByText(`${token} lower`);
  fireEvent.press(within(row).getByTestId(`open-profile-${users.lower!.uid}`));
  await screen.findByText(`${token.toUpperCase()}\tLOWER\t`);
  expect(stackRoutes()).toEqual(['Search', 'Profile']);
});
