// The create-account page: names, gender, date of birth, mobile, optional e-mail and a profile
// picture (picked, cropped to a square, compressed and uploaded at once); "SignUp" writes the
// profile, the search entry and the placeholder saved mark, then leads to the wall; pressed while
// the picture uploads, it waits for the upload. A picture that cannot be read or uploaded says so.
import { useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Appbar,
  Button,
  HelperText,
  Menu,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { GENDERS, type Profile } from '../store/layout';
import { createAccount } from '../store/account';
import { CloudError } from '@tavo/cloud/client';
import { BannerAd } from '../components/bannerad';
import {
  PICTURE_UPLOADING,
  PictureSourceDialog,
  profilePictureSteps,
  usePictureUpload,
} from '../components/pictureupload';
import { useNav } from '../navigation';
import { useMounted } from '../ui';
import {
  accountMobileError,
  dobError,
  emailError,
  REQUIRED,
  requiredError,
  tenDigitsOf,
} from '../validation';
import { auth, PHONE_PROVIDER_ID } from '../signin';
import { themedStyles, useColors } from '../theme';
import { log, logFailure } from '../log';
import { useViewer } from '../viewer';

export const GENDER_PROMPT = 'Select your gender';
const TEXT_MAX = 40;

/** Year, month and day of `date`, in decimal without leading zeros, joined with nothing. */
export function batchId(date: Date): string {
  return `${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}`;
}

/** The number the user has just verified by SMS, as ten digits; null after a Google sign-in. */
function verifiedMobile(): string | null {
  const phone = auth().currentUser?.providerData.find((p) => p.providerId === PHONE_PROVIDER_ID);
  return phone ? tenDigitsOf(phone.uid) : null;
}

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

function Counter({ length, max }: { length: number; max: number }) {
  const styles = useStyles();
  return <Text style={styles.counter}>{`${length}/${max}`}</Text>;
}

/** A labelled field with its validation message and character counter. */
function Field({
  label,
  hint,
  value,
  onChange,
  max,
  error,
  numeric = false,
  locked = false,
  testID,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  max: number;
  error?: string;
  numeric?: boolean;
  /** shown, not editable */
  locked?: boolean;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <TextInput
        testID={testID}
        label={label}
        placeholder={hint}
        value={value}
        onChangeText={(t) => onChange((numeric ? digitsOnly(t) : t).slice(0, max))}
        maxLength={max}
        editable={!locked}
        keyboardType={numeric ? 'number-pad' : 'default'}
        autoCorrect={false}
        style={styles.input}
        error={!!error}
      />
      <View style={styles.below}>
        <HelperText type="error" visible={!!error} testID={`${testID}-error`} style={styles.error}>
          {error ?? ''}
        </HelperText>
        <Counter length={value.length} max={max} />
      </View>
    </View>
  );
}

export function CreateAccountScreen() {
  const uid = useViewer();
  const styles = useStyles();
  const colors = useColors();
  const nav = useNav();
  const mounted = useMounted();

  // Fixed when the page starts; it does not change while the page stays open.
  const [batch] = useState(() => batchId(new Date()));
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [gender, setGender] = useState<string | null>(null);
  const [genderLabel, setGenderLabel] = useState(GENDER_PROMPT);
  const [genderOpen, setGenderOpen] = useState(false);
  const [dob, setDob] = useState('');
  // after a phone sign-in the mobile number is the one just verified, and stays so
  const [verified] = useState(verifiedMobile);
  const [mobile, setMobile] = useState(verified ?? '');
  const [sourceDialog, setSourceDialog] = useState(false);
  // overlapping pictures: whichever finishes last is shown, and its address is the profile's
  const picture = usePictureUpload({
    ...profilePictureSteps(uid, 'as-they-finish'),
    onUploaded: (url) => log(url, 'upload complete'),
  });
  // "SignUp" waits for the picture on its way
  const [waiting, setWaiting] = useState(false);

  const firstName = texts['First Name'] ?? '';
  const lastName = texts['Last Name'] ?? '';
  const email = texts['E-mail (optional)'] ?? '';

  /** One labelled text field; its text is stored by label. */
  function textbox(label: string): ReactElement {
    const value = texts[label] ?? '';
    const error = label === 'E-mail (optional)' ? emailError(value) : requiredError(value);
    return (
      <Field
        key={label}
        testID={`field-${label}`}
        label={label}
        hint={label}
        value={value}
        max={TEXT_MAX}
        error={error}
        onChange={(t) => setTexts((old) => ({ ...old, [label]: t }))}
      />
    );
  }

  const errors = {
    first: requiredError(firstName),
    last: requiredError(lastName),
    gender: genderLabel === GENDER_PROMPT ? REQUIRED : undefined,
    dob: dobError(dob),
    mobile: accountMobileError(mobile),
    email: emailError(email),
  };
  const valid = !Object.values(errors).some(Boolean);

  // ---- "SignUp" ----

  const [signUpFailure, setSignUpFailure] = useState<string | null>(null);

  function signUp(): void {
    if (!valid || !gender || waiting) return;
    // A picture still on its way is waited for, so that the profile gets its address.
    const upload = picture.pending();
    if (upload) {
      setWaiting(true);
      void upload.then((address) => {
        if (!mounted.current) return;
        setWaiting(false);
        signUpNow(gender, address);
      });
      return;
    }
    signUpNow(gender, picture.address);
  }

  function signUpNow(chosenGender: string, profilepic: string | null): void {
    const profile: Profile = {
      profilepic,
      firstName,
      lastName,
      gender: chosenGender,
      dob,
      email,
      mobile,
      batchid: batch,
    };
    setSignUpFailure(null);
    createAccount(uid, profile).then(
      () => {
        // The account gate may have switched to the wall already; then the page is gone.
        if (mounted.current) nav.replace('Wall');
      },
      // the page stays open with the reason, and "SignUp" can be pressed again
      (e: unknown) => {
        logFailure(e);
        if (mounted.current) setSignUpFailure(signUpFailureText(e));
      },
    );
  }

  return (
    <View style={styles.screen} testID="createac">
      <Appbar.Header style={{ backgroundColor: colors.bar }} statusBarHeight={0}>
        <Appbar.Content title="User Information" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Pressable
          onPress={() => setSourceDialog(true)}
          style={styles.pictureControl}
          testID="picture-control"
        >
          {picture.file ? (
            <Image source={{ uri: picture.file.uri }} style={styles.picture} testID="shown-picture" />
          ) : (
            <View style={styles.pictureCircle}>
              <MaterialIcons name="camera-alt" size={90} color={colors.camera} />
            </View>
          )}
        </Pressable>
        <Text style={styles.pictureLabel}>Profile Picture</Text>
        {picture.problem ? (
          <HelperText type="error" style={styles.pictureProblem} testID="picture-error">
            {picture.problem}
          </HelperText>
        ) : null}
        {waiting ? (
          <Text style={styles.pictureLabel} testID="picture-uploading">
            {PICTURE_UPLOADING}
          </Text>
        ) : null}
        {textbox('First Name')}
        {textbox('Last Name')}
        <View style={styles.field}>
          <Menu
            visible={genderOpen}
            onDismiss={() => setGenderOpen(false)}
            anchor={
              <TouchableRipple onPress={() => setGenderOpen(true)} testID="gender" style={styles.dropdown}>
                <View style={styles.dropdownRow}>
                  <Text style={styles.dropdownText}>{genderLabel}</Text>
                  <MaterialIcons name="arrow-drop-down" size={28} color={colors.textSubtle} />
                </View>
              </TouchableRipple>
            }
          >
            {GENDERS.map((g) => (
              <Menu.Item
                key={g}
                title={g}
                testID={`gender-${g}`}
                onPress={() => {
                  setGender(g);
                  setGenderLabel(g);
                  setGenderOpen(false);
                }}
              />
            ))}
          </Menu>
          <HelperText type="error" visible={!!errors.gender} testID="gender-error">
            {errors.gender ?? ''}
          </HelperText>
        </View>
        <Field
          testID="field-dob"
          label="Date of Birth (ddmmyyyy)"
          hint="Date of Birth "
          value={dob}
          onChange={setDob}
          max={8}
          numeric
          error={errors.dob}
        />
        <Field
          testID="field-mobile"
          label="Mobile no"
          hint="Mobile no"
          value={mobile}
          onChange={setMobile}
          max={10}
          numeric
          locked={verified !== null}
          error={errors.mobile}
        />
        {textbox('E-mail (optional)')}
        <Button
          testID="signup"
          mode="elevated"
          buttonColor={colors.signUp}
          textColor={colors.onAccent}
          style={styles.signup}
          contentStyle={styles.signupContent}
          labelStyle={styles.bold}
          onPress={signUp}
          loading={waiting}
        >
          SignUp
        </Button>
        {signUpFailure ? (
          <HelperText type="error" testID="signup-error" accessibilityLiveRegion="polite">
            {signUpFailure}
          </HelperText>
        ) : null}
        <BannerAd />
      </ScrollView>
      <Portal>
        <PictureSourceDialog
          visible={sourceDialog}
          onClose={() => setSourceDialog(false)}
          onChoose={picture.choose}
          colour="pictureSource"
          buttonStyle={styles.sourceButton}
          labelStyle={styles.bold}
        />
      </Portal>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.screen },
  form: { padding: 16, alignItems: 'stretch' },
  pictureControl: {
    width: 100,
    height: 100,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureCircle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.pictureCircle,
  },
  picture: { width: 90, height: 90, borderRadius: 45 },
  pictureLabel: { textAlign: 'center', marginVertical: 8 },
  pictureProblem: { textAlign: 'center' },
  field: { marginTop: 8 },
  input: { fontSize: 20, backgroundColor: c.field },
  below: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  error: { flex: 1 },
  counter: { fontSize: 12, color: c.hint, paddingTop: 4, paddingRight: 4 },
  dropdown: { borderBottomWidth: 1, borderColor: c.iconMuted, paddingVertical: 12, paddingHorizontal: 8 },
  dropdownRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dropdownText: { fontSize: 20 },
  signup: { alignSelf: 'center', minWidth: 150, borderRadius: 20, marginVertical: 16 },
  signupContent: { minHeight: 50, paddingHorizontal: 16 },
  bold: { fontWeight: 'bold', fontSize: 16 },
  sourceButton: { borderRadius: 10 },
}));

/**
 * Why "SignUp" did not create the account, in words for the user: a refusal by the server's
 * limits says what it is; anything else asks to check the fields and try again.
 */
export function signUpFailureText(e: unknown): string {
  if (e instanceof CloudError && e.code === 'resource-exhausted') return e.message;
  return 'Your account could not be created. Please check the fields and press SignUp again.';
}
