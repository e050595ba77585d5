// Phone sign-in on the client: `verifyPhoneNumber` asks the server to send a code by SMS and
// reports through the app's callbacks; the credential carries the code that arrived, or, for a
// number the server verified by itself, the one-time grant of its answer.
import {
  AUTH_ROUTES,
  authPath,
  type PhoneSendAnswer,
  type PhoneSendBody,
  type PhoneSignInBody,
} from '../../shared/http.ts';
import { asCloudError, httpRequest } from '../auth-http.ts';
import { CloudError, type AuthCredential, type PhoneVerification } from '../types.ts';
import { makeCredential, type ClientSignInMethod } from './credential.ts';

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  /** The credential for the code that arrived by SMS for this verification. */
  static credential(verificationId: string, code: string): AuthCredential<'phone'> {
    return makeCredential('phone', { verificationId, code: code ?? '' });
  }
}

export const phoneSignIn: ClientSignInMethod<'phone'> = {
  madeWith: 'PhoneAuthProvider.credential',
  refusal(payload) {
    if (typeof payload?.verificationId !== 'string' || payload.verificationId === '') {
      return 'The phone credential has no verification id.';
    }
    const proof =
      'autoVerification' in payload ? payload.autoVerification : 'code' in payload ? payload.code : undefined;
    return proof ? undefined : 'The phone credential has no code.';
  },
};

/** Runs a callback of the app on its own turn, so a throwing callback cannot break sign-in. */
function later(fn: () => void, ms = 0): void {
  const t = setTimeout(() => {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }, ms);
  // In Node a pending time-out must not keep the process alive.
  (t as { unref?: () => void }).unref?.();
}

/** `auth.verifyPhoneNumber` of the client library, against the server at `baseUrl`. */
export async function verifyPhoneNumber(baseUrl: string, options: PhoneVerification): Promise<void> {
  const { phoneNumber, verificationCompleted, verificationFailed, codeSent, codeAutoRetrievalTimeout } =
    options;
  if (typeof verificationFailed !== 'function') {
    throw new CloudError('invalid-argument', 'verifyPhoneNumber needs a verificationFailed callback.');
  }
  if (typeof phoneNumber !== 'string' || phoneNumber.trim() === '') {
    later(() => verificationFailed(new CloudError('invalid-argument', 'No phone number was given.')));
    return;
  }
  let answer: PhoneSendAnswer;
  try {
    const body: PhoneSendBody = { phoneNumber };
    answer = await httpRequest<PhoneSendAnswer>(baseUrl + authPath(AUTH_ROUTES.phoneSend), {
      method: 'POST',
      json: body,
    });
  } catch (err) {
    const e = asCloudError(err);
    later(() => verificationFailed(e));
    return;
  }
  const id = answer.verificationId;
  if (answer.autoVerification) {
    // The service verified the number by itself: no code is typed.
    const payload: PhoneSignInBody = { verificationId: id, autoVerification: answer.autoVerification };
    const credential = makeCredential('phone', payload);
    later(() => verificationCompleted?.(credential));
    return;
  }
  later(() => codeSent?.(id));
  const seconds = Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : 0;
  later(() => codeAutoRetrievalTimeout?.(id), seconds * 1000);
}
