// "Search Users": pick the field to search by, type a value, press "Search" (or Enter); every user
// whose name starts with the typed text ("User Name": first name, last name or both), or whose
// stored batch id or mobile number equals it, ignoring case, is listed, live. The server finds
// the matches (store/search.ts): only they travel. The field keeps what was searched for.
import { memo, useCallback, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Menu, TextInput } from 'react-native-paper';
import { NAME_SEARCH_MIN, nameKeys, type DocumentSnapshot } from '@tavo/cloud/client';
import { F } from '../store/layout';
import { isNameSearch, tooShortForNames, useUserSearch } from '../store/search';
import { BannerAd } from '../components/bannerad';
import { AvatarAndName } from '../components/people';
import { Progress } from '../ui';
import { DrawerScreen } from '../components/drawer';
import { themedStyles, useColors } from '../theme';

/** The caption before any choice; no search document has a field of that name. */
export const NO_CATEGORY = 'by Category';
export const ENTRY_MAX = 15;

/** The menu's labels and the stored field that each one searches. */
export const CATEGORIES = [
  { label: 'Batch Id', field: F.batchid },
  { label: 'User Name', field: F.firstName },
  { label: 'Mobile No.', field: F.mobile },
] as const;

/**
 * Whether a search document matches. By name: its first name, last name or both (one space
 * between), in lower case, start with the search text in lower case. Otherwise its value of
 * `category`, in lower case, equals the search text in lower case; whole-value equality, nothing
 * trimmed. A document without that field (as every document lacks "by Category") does not match.
 */
export function matches(doc: DocumentSnapshot, category: string, searchText: string): boolean {
  if (isNameSearch(category)) {
    const start = searchText.toLowerCase();
    return nameKeys(doc.data()).some((k) => k.startsWith(start));
  }
  const value = doc.get(category);
  return typeof value === 'string' && value.toLowerCase() === searchText.toLowerCase();
}

export function SearchScreen() {
  const styles = useStyles();
  const colors = useColors();
  const { height } = useWindowDimensions();
  const [category, setCategory] = useState<string>(NO_CATEGORY);
  const [menuOpen, setMenuOpen] = useState(false);
  const [entry, setEntry] = useState('');
  const [shown, setShown] = useState(false);
  // The last text typed. Kept outside the screen's state: typing alone does not re-filter the
  // results; they take it up at the next "Search", category choice or snapshot.
  const searchText = useRef('');
  const [searches, setSearches] = useState(0);
  const getSearchText = useCallback(() => searchText.current, []);

  function choose(field: string): void {
    setMenuOpen(false);
    setCategory(field);
  }

  function search(): void {
    setShown(true);
    setSearches((n) => n + 1);
  }

  return (
    <DrawerScreen title="Search Users" testID="searchuser">
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView keyboardShouldPersistTaps="handled" testID="search-body">
          <BannerAd margin={3} />
          <View style={[styles.form, { minHeight: height / 4 }]}>
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              contentStyle={styles.menu}
              elevation={5}
              anchor={
                <Pressable
                  style={styles.dropdown}
                  onPress={() => setMenuOpen(true)}
                  accessibilityRole="button"
                  testID="category"
                >
                  <Text style={styles.caption} testID="category-caption">
                    {category}
                  </Text>
                  <MaterialIcons name="arrow-drop-down" size={20} color={colors.iconMuted} />
                </Pressable>
              }
            >
              {CATEGORIES.map((c) => (
                <Menu.Item
                  key={c.field}
                  title={c.label}
                  onPress={() => choose(c.field)}
                  testID={`category-${c.label}`}
                />
              ))}
            </Menu>
            <TextInput
              mode="outlined"
              label="Category Details"
              placeholder="Selected Category Details"
              value={entry}
              onChangeText={(t) => {
                const text = t.slice(0, ENTRY_MAX);
                searchText.current = text;
                setEntry(text);
              }}
              maxLength={ENTRY_MAX}
              onSubmitEditing={search}
              returnKeyType="search"
              disabled={category === NO_CATEGORY}
              outlineStyle={styles.outline}
              style={styles.input}
              testID="category-details"
            />
            <Text style={styles.counter} testID="entry-counter">{`${entry.length}/${ENTRY_MAX}`}</Text>
            <Button mode="contained" onPress={search} style={styles.button} testID="search-button">
              Search
            </Button>
          </View>
          {shown ? (
            <View style={[styles.results, { height: height * 0.67 }]}>
              <Results category={category} searches={searches} getSearchText={getSearchText} />
            </View>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </DrawerScreen>
  );
}

/** What the results say when nobody matches, and before a category is chosen. */
export const NO_MATCH = 'Nobody matches. Check the spelling, or try another category.';
export const SEARCH_HINT = 'Choose a category, type what to look for and tap "Search".';
export const NAME_TOO_SHORT = `Type at least ${NAME_SEARCH_MIN} letters of the name.`;

/**
 * The live list of the search entries that match the category and the search text current when
 * the list is built (the server's query; each entry is checked again here). It is rebuilt by a
 * new category, a "Search" press (`searches`) or a snapshot, not by typing. Before any category
 * no entry can match: the list is empty at once. A blank text asks the server nothing (it lists
 * the directory only by a value) and finds nobody.
 */
const Results = memo(function Results({
  category,
  getSearchText,
}: {
  category: string;
  searches: number;
  getSearchText: () => string;
}) {
  const styles = useStyles();
  const text = getSearchText();
  const blank = text.trim() === '';
  const live = useUserSearch(category === NO_CATEGORY || blank ? null : category, text);
  if (category === NO_CATEGORY || blank) {
    return (
      <ScrollView nestedScrollEnabled testID="results">
        <Text style={styles.empty} testID="results-empty">
          {category === NO_CATEGORY ? SEARCH_HINT : NO_MATCH}
        </Text>
      </ScrollView>
    );
  }
  if (tooShortForNames(category, text)) {
    return (
      <ScrollView nestedScrollEnabled testID="results">
        <Text style={styles.empty} testID="results-empty">
          {NAME_TOO_SHORT}
        </Text>
      </ScrollView>
    );
  }
  if (live.status !== 'ready') return <Progress testID="results-progress" />;
  const found = live.snapshot.docs.some(
    (doc) =>
      matches(doc, category, text) && typeof doc.get(F.userid) === 'string' && doc.get(F.userid) !== '',
  );
  return (
    <ScrollView nestedScrollEnabled testID="results">
      {found ? null : (
        <Text style={styles.empty} testID="results-empty">
          {category === NO_CATEGORY ? SEARCH_HINT : NO_MATCH}
        </Text>
      )}
      {live.snapshot.docs.map((doc) => {
        const userid = doc.get(F.userid);
        if (!matches(doc, category, text) || typeof userid !== 'string' || userid === '') {
          return <View key={doc.id} />;
        }
        return (
          <View key={doc.id} style={styles.person} testID={`result-${userid}`}>
            <AvatarAndName uid={userid} />
          </View>
        );
      })}
    </ScrollView>
  );
});

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  form: { margin: 4, justifyContent: 'center' },
  dropdown: { flexDirection: 'row', alignItems: 'center', margin: 8, alignSelf: 'flex-start' },
  caption: { fontSize: 20, color: c.text },
  menu: { backgroundColor: c.menu },
  outline: { borderRadius: 10 },
  input: { backgroundColor: c.field, marginHorizontal: 8 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: c.hint, marginRight: 8 },
  button: { alignSelf: 'center', marginTop: 8 },
  results: { margin: 4 },
  empty: { textAlign: 'center', fontSize: 16, color: c.textMuted, margin: 16, lineHeight: 24 },
  person: {
    backgroundColor: c.row,
    borderRadius: 5,
    padding: 8,
    marginVertical: 4,
  },
}));
