// The login page: a mobile number and an SMS code, or a Google account. A sign-in the server
// refuses for the account itself (a suspended user) shows the server's text under the buttons.
import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Backdrop } from '../backdrop';
import { ActivityIndicator, Button, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';
import type { AuthCredential } from '@tavo/cloud/client';
import { auth, failureText, googleCredential, refusalText, trySignIn, trySignInWithOTP } from '../signin';
import { BannerAd } from '../components/bannerad';
import { createGoogleSignInClient, googleSignInConfigured } from '../platform/google';
import { useNav } from '../navigation';
import { BACKGROUND_FILL, useMounted } from '../ui';
import { loginMobileError, otpError } from '../validation';
import { themedStyles, useColors } from '../theme';
import { log, logFailure } from '../log';

const splashPicture = require('../../assets/images/splash1.png');
const logoPicture = require('../../assets/images/tavo.png');
const googlePicture = require('../../assets/images/8.png');

export const COUNTRY_PREFIX = '+91';

/** Shown under the mobile field when the server does not take the number. */
export const NUMBER_NOT_VALID =
  'This is not a valid mobile number. Type the 10 digits of your mobile number.';

/** Shown instead of a Google attempt when the app has no Google sign-in set up. */
export const GOOGLE_NOT_SET_UP =
  'Google sign-in is not set up for this app. Sign in with your mobile number.';

export function LoginScreen() {
  const styles = useStyles();
  const colors = useColors();
  const nav = useNav();
  const mounted = useMounted();

  const [mobile, setMobile] = useState('');
  const phoneNumber = useRef<string | null>(null);
  const verificationId = useRef<string | null>(null);
  const [smsCode, setSmsCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const googleBusyRef = useRef(false);
  // the fields' own rules, and the service's refusals shown under the field they concern
  const [errors, setErrors] = useState<{ mobile?: string; otp?: string; google?: string }>({});
  const googleClient = useRef(createGoogleSignInClient());

  /** After a sign-in: the account gate for the signed-in user, unless the page has gone already. */
  function continueToAccountCheck() {
    const user = auth().currentUser;
    if (user && mounted.current) nav.replace('AccountGate');
  }

  /** A failed sign-in: its reason under the field it concerns, and the form usable at once. */
  function showFailure(field: 'mobile' | 'otp', message: string) {
    log(message);
    if (!mounted.current) return;
    setBusy(false);
    setErrors({ [field]: message });
  }

  async function signInAndContinue(credential: AuthCredential) {
    const failure = await trySignIn(credential);
    if (failure) showFailure('mobile', failure);
    else continueToAccountCheck();
  }

  function verifyPhone(number: string): void {
    auth()
      .verifyPhoneNumber({
        phoneNumber: number,
        timeout: 60,
        verificationCompleted: (credential) => void signInAndContinue(credential),
        verificationFailed: (error) =>
          // the server's wording of a refused number speaks of the "+" prefix, which the page adds
          showFailure('mobile', error.code === 'invalid-argument' ? NUMBER_NOT_VALID : failureText(error)),
        codeSent: (id) => {
          verificationId.current = id;
          setCodeSent(true);
          setBusy(false);
        },
        codeAutoRetrievalTimeout: (id) => {
          verificationId.current = id;
        },
      })
      .catch((e: unknown) => showFailure('mobile', failureText(e)));
  }

  /** Back to the number step: a new number (or the same one) and "Login" for a new code. */
  function changeNumber() {
    verificationId.current = null;
    setCodeSent(false);
    setSmsCode('');
    setBusy(false);
    setErrors({});
  }

  function onMainButton() {
    const found = { mobile: loginMobileError(mobile), otp: codeSent ? otpError(smsCode) : undefined };
    setErrors(found);
    if (found.mobile || found.otp) return;
    if (!codeSent) {
      verifyPhone(phoneNumber.current ?? COUNTRY_PREFIX + mobile);
    } else {
      void trySignInWithOTP(smsCode, verificationId.current ?? '').then((failure) => {
        if (failure) showFailure('otp', failure);
        else continueToAccountCheck();
      });
    }
    setBusy(true);
  }

  /** The Google attempt; true when it got as far as the end. */
  async function googleSignIn(): Promise<boolean> {
    const account = await googleClient.current.signIn();
    if (!account) return false;
    const tokens = await account.authentication();
    const credential = googleCredential(tokens.idToken, tokens.accessToken);
    googleBusyRef.current = false;
    const result = await auth().signInWithCredential(credential);
    log(
      'signed in with Google:',
      result.user.uid,
      auth().currentUser?.providerData.map((p) => p.providerId),
    );
    return true;
  }

  function onGoogleButton() {
    if (googleBusyRef.current) return;
    if (!googleSignInConfigured()) {
      setErrors({ google: GOOGLE_NOT_SET_UP });
      return;
    }
    googleBusyRef.current = true;
    setGoogleBusy(true);
    googleSignIn()
      .catch((e: unknown) => {
        logFailure(e);
        // a refusal of the account itself (a suspension) stays on the page, in words
        const refusal = refusalText(e);
        if (refusal && mounted.current) {
          googleBusyRef.current = false;
          setGoogleBusy(false);
          setErrors({ google: refusal });
        }
        return refusal === null ? false : null;
      })
      .then((result) => {
        if (!mounted.current || result === null) return;
        const user = auth().currentUser;
        if (user) nav.replace('AccountGate');
        else nav.replace('Login');
      });
  }

  return (
    <Backdrop
      source={splashPicture}
      resizeMode="stretch"
      style={styles.fill}
      imageStyle={BACKGROUND_FILL}
      testID="loginpage"
    >
      <View style={styles.tint} pointerEvents="none" />
      <View style={styles.veil} pointerEvents="none" />
      <Image source={logoPicture} style={styles.logo} resizeMode="contain" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {!googleBusy && (
          <View style={styles.field}>
            <TextInput
              testID="mobile"
              mode="outlined"
              label="Mobile No"
              placeholder="Mobile No"
              value={mobile}
              onChangeText={(text) => {
                setMobile(text);
                phoneNumber.current = COUNTRY_PREFIX + text;
              }}
              keyboardType="phone-pad"
              autoCorrect={false}
              style={styles.input}
              outlineStyle={styles.outline}
              error={!!errors.mobile}
              accessibilityLabel="Mobile No"
            />
            {errors.mobile ? (
              <HelperText
                type="error"
                testID="mobile-error"
                style={styles.error}
                accessibilityLiveRegion="polite"
              >
                {errors.mobile}
              </HelperText>
            ) : null}
          </View>
        )}
        {codeSent && (
          <View style={styles.field}>
            <TextInput
              testID="otp"
              mode="flat"
              label="Enter The OTP"
              placeholder="Enter The OTP"
              value={smsCode}
              onChangeText={setSmsCode}
              keyboardType="phone-pad"
              autoCorrect={false}
              style={styles.input}
              error={!!errors.otp}
              accessibilityLabel="Enter The OTP"
            />
            {errors.otp ? (
              <HelperText
                type="error"
                testID="otp-error"
                style={styles.error}
                accessibilityLiveRegion="polite"
              >
                {errors.otp}
              </HelperText>
            ) : null}
            {!googleBusy && (
              <Button
                testID="change-number"
                mode="text"
                textColor={colors.link}
                style={styles.changeNumber}
                onPress={changeNumber}
                accessibilityRole="link"
              >
                Change number
              </Button>
            )}
          </View>
        )}
        {busy && <ActivityIndicator testID="login-progress" style={styles.progress} />}
        {!googleBusy && (
          <Button
            testID="main-button"
            mode="contained"
            buttonColor={colors.loginButton}
            textColor={colors.onLight}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.bold}
            onPress={onMainButton}
          >
            {codeSent ? 'Verify' : 'Login'}
          </Button>
        )}
        {googleBusy ? (
          <ActivityIndicator testID="google-progress" style={styles.progress} />
        ) : (
          <TouchableRipple
            testID="google-button"
            onPress={onGoogleButton}
            style={[styles.button, styles.google]}
            borderless
            accessibilityRole="button"
            accessibilityLabel="Sign in with Google"
          >
            <View style={styles.googleRow}>
              <Image source={googlePicture} style={styles.googlePicture} resizeMode="contain" />
              <Text style={styles.googleText}>Sign in with Google</Text>
            </View>
          </TouchableRipple>
        )}
        {errors.google ? (
          <HelperText
            type="error"
            testID="google-error"
            style={styles.error}
            accessibilityLiveRegion="polite"
          >
            {errors.google}
          </HelperText>
        ) : null}
        <View style={styles.banner}>
          <BannerAd />
        </View>
      </ScrollView>
    </Backdrop>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  tint: { ...StyleSheet.absoluteFill, backgroundColor: c.loginTint },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: c.loginVeil },
  logo: { width: 100, height: 100, alignSelf: 'center', marginTop: 24 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  field: { width: '100%', maxWidth: 420, marginBottom: 12 },
  input: { fontSize: 20, backgroundColor: c.loginField },
  outline: { borderRadius: 10 },
  progress: { marginVertical: 12 },
  button: { minWidth: 150, minHeight: 50, borderRadius: 20, marginVertical: 8, justifyContent: 'center' },
  buttonContent: { minHeight: 50, paddingHorizontal: 12 },
  bold: { fontWeight: 'bold', fontSize: 16 },
  google: { backgroundColor: c.google, paddingHorizontal: 16, elevation: 2 },
  googleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 50 },
  googlePicture: { width: 50, height: 30, marginRight: 8 },
  googleText: { fontSize: 16, color: c.onLight },
  banner: { marginTop: 16 },
  // dark enough to read on the tinted background (contrast above 4.5:1)
  error: { color: c.loginError, fontSize: 14, backgroundColor: c.loginErrorBox, borderRadius: 4 },
  changeNumber: { alignSelf: 'flex-start' },
}));
