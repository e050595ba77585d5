// The owner's editor of a profile, shown in a sheet over "Profile": first and last name, e-mail
// and picture. A new picture (camera or gallery, cropped to a square, compressed) is uploaded at
// once; "Save" waits for it, then writes the profile and the search entry with it
// (store/account.ts). Problems with the picture, the fields or the save are said under them.
import { useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import type { Profile } from '../store/layout';
import { editProfile } from '../store/account';
import { emailError, EMAIL_NOT_VALID, nameError, REQUIRED } from '../validation';
import {
  PICTURE_NOT_UPLOADED,
  PICTURE_UNREADABLE,
  PICTURE_UPLOADING,
  profilePictureSteps,
  usePictureUpload,
} from './pictureupload';
import { useMounted } from '../ui';
import { themedStyles } from '../theme';
import { logFailure } from '../log';
import { useViewer } from '../viewer';

export const EDIT_TEXTS = {
  required: REQUIRED,
  email: EMAIL_NOT_VALID,
  unreadable: PICTURE_UNREADABLE,
  notUploaded: PICTURE_NOT_UPLOADED,
  notSaved: 'The changes could not be saved. Please try again.',
} as const;

export function ProfileEditor({
  profileId,
  profile,
  onDone,
}: {
  profileId: string;
  profile: Profile;
  onDone: () => void;
}) {
  const uid = useViewer();
  const styles = useStyles();
  const mounted = useMounted();
  const [firstName, setFirstName] = useState(profile.firstName);
  const [lastName, setLastName] = useState(profile.lastName);
  const [email, setEmail] = useState(profile.email);
  // only the latest picked picture counts; until one is uploaded the profile keeps its own
  const upload = usePictureUpload(profilePictureSteps(uid, 'latest'));
  const picture = upload.address ?? profile.profilepic;
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveProblem, setSaveProblem] = useState(false);

  const errors = {
    first: nameError(firstName) ?? null,
    last: nameError(lastName) ?? null,
    email: emailError(email) ?? null,
  };
  const valid = !errors.first && !errors.last && !errors.email;

  function save(): void {
    setTried(true);
    if (!valid || saving || upload.busy) return;
    setSaving(true);
    setSaveProblem(false);
    editProfile(uid, profileId, profile, {
      firstName: firstName.trim(),
      lastName: lastName.trim(),
      email: email.trim(),
      profilepic: picture,
    }).then(
      () => {
        if (mounted.current) onDone();
      },
      (e: unknown) => {
        logFailure(e);
        if (!mounted.current) return;
        setSaving(false);
        setSaveProblem(true);
      },
    );
  }

  const field = (
    label: string,
    value: string,
    onChange: (t: string) => void,
    error: string | null,
    testID: string,
  ) => (
    <View key={testID}>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChange}
        maxLength={100}
        error={tried && !!error}
        style={styles.input}
        testID={testID}
      />
      <HelperText type="error" visible={tried && !!error} testID={`${testID}-error`}>
        {error ?? ''}
      </HelperText>
    </View>
  );

  return (
    <ScrollView
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
      testID="profile-editor"
    >
      <Text style={styles.heading}>Edit profile</Text>
      <View style={styles.pictureRow}>
        <View style={styles.avatar}>
          {picture ? (
            <Image source={{ uri: picture }} style={styles.avatarPicture} testID="edit-picture" />
          ) : null}
        </View>
        <View style={styles.pictureButtons}>
          <Button mode="outlined" onPress={() => upload.choose('gallery')} testID="edit-picture-gallery">
            Gallery
          </Button>
          <Button mode="outlined" onPress={() => upload.choose('camera')} testID="edit-picture-camera">
            Camera
          </Button>
        </View>
      </View>
      {upload.busy ? (
        <Text style={styles.note} testID="edit-picture-uploading">
          {PICTURE_UPLOADING}
        </Text>
      ) : null}
      {upload.problem ? (
        <HelperText type="error" testID="edit-picture-error">
          {upload.problem}
        </HelperText>
      ) : null}
      {field('First Name', firstName, setFirstName, errors.first, 'edit-first-name')}
      {field('Last Name', lastName, setLastName, errors.last, 'edit-last-name')}
      {field('E-mail (optional)', email, setEmail, errors.email, 'edit-email')}
      {saveProblem ? (
        <HelperText type="error" testID="edit-save-error">
          {EDIT_TEXTS.notSaved}
        </HelperText>
      ) : null}
      <View style={styles.actions}>
        <Button mode="text" onPress={onDone} disabled={saving} testID="edit-cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          onPress={save}
          loading={saving}
          disabled={saving || upload.busy}
          testID="edit-save"
        >
          Save
        </Button>
      </View>
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  form: { paddingHorizontal: 16, paddingBottom: 8 },
  heading: { fontSize: 20, fontWeight: '700', color: c.text, marginVertical: 8 },
  pictureRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: c.avatar,
    overflow: 'hidden',
    marginRight: 16,
  },
  avatarPicture: { width: 80, height: 80 },
  pictureButtons: { gap: 8 },
  note: { color: c.textMuted, marginBottom: 4 },
  input: { backgroundColor: c.field },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
}));
