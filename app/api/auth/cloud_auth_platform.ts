/*
 * Connects the identity, onboarding, content and classes services to the real cloud clients.
 * registerCloudServices hands each service a factory that asks for the clients only when it runs,
 * so they need not exist at registration. cloudAuthPlatform gathers what the identity service
 * needs into one object, and cloudAuthClient adapts the sign-in library to the interface the
 * service knows. The services thus depend on small interfaces and not on the cloud libraries.
 */
import {
  type Auth,
  AuthClientError,
  createUserWithEmailAndPassword,
  getIdTokenResult,
  onAuthStateChanged,
  PhoneAuthCredential,
  PhoneAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  unlink,
  updateEmail,
  updatePassword,
  updatePhoneNumber,
  User,
  verifyPhoneNumber,
} from "@cloud/auth";
import { doc, type Firestore, setDoc, updateDoc } from "@cloud/firestore";
import { ok } from "@cloud/result";
import { docSnapshots } from "@cloud/snapshot_streams";
import { map } from "rxjs";
import { type Functions, FunctionsError, httpsCallable } from "@cloud/functions";
import type { KistStore } from "@kist/kist";
import { ClassesService } from "../classes/classes_service";
import { cloudContentStore } from "../content/cloud_content_store";
import { setDefaultContentStore } from "../content/content_store";
import { OnboardingService, onboardingService } from "../onboarding/onboarding_service";
import { type CrashReporter as CloudCrashReporter, recordError } from "@cloud/crash_reporter";
import { analytics } from "../../utils/global_clients";
import type { AuthClient, AuthPlatform, AuthUser, CrashReporter, PhoneCredential } from "./auth_platform";
import { AuthService } from "./auth_service";
import { cloudIdentityStore } from "./cloud_identity_store";
import { kistBoxes } from "./kist_boxes";

/** The platform clients the identity service and its two neighbours run on. */
export interface CloudClients {
  db: Firestore;
  auth: Auth;
  functions: Functions;
  kist: KistStore;
  crashes: CloudCrashReporter;
}

/** Makes the real clients the default of `AuthService.init` and of the services of courses, chapters and flows. */
export function registerCloudServices(clients: () => CloudClients): void {
  AuthService.setDefaultPlatform(async () => cloudAuthPlatform(clients()));
  OnboardingService.setDefaultStore(() => {
    const { db } = clients();
    // The uid is the document id, so an account has one onboarding status.
    const status = (uid: string) => doc(db, "onboardingStatuses", uid);
    return {
      // Without a merge option this replaces the whole document, while updateStatus below changes
      // the given fields and fails when the document is missing.
      setStatus: (uid, data) => setDoc(status(uid), data),
      // A missing document is a normal value with exists false. Failed results pass through
      // unchanged.
      watchStatus: (uid) =>
        docSnapshots(status(uid)).pipe(map((r) => (r.ok ? ok({ exists: r.value.exists(), data: r.value.data() }) : r))),
      updateStatus: (uid, fields) => updateDoc(status(uid), fields),
    };
  });
  setDefaultContentStore(() => {
    const { db, functions } = clients();
    return cloudContentStore(db, functions);
  });
  ClassesService.setDefaultFunctions(() => {
    const { functions } = clients();
    return {
      // The library wraps a function's answer in an object, so only its data is handed on.
      call: async (name, data) => (await httpsCallable(functions, name)(data)).data,
      // Lets the classes service recognise a failed call without importing the functions library.
      isFunctionError: (error): error is Error => error instanceof FunctionsError,
    };
  });
}

/**
 * Analytics and onboarding are looked up at each call and not while the object is built, so they
 * may be put in place later.
 */
export function cloudAuthPlatform(clients: CloudClients): AuthPlatform {
  const { functions, kist } = clients;
  return {
    auth: cloudAuthClient(clients.auth),
    store: cloudIdentityStore(clients.db),
    functions: { call: async (name, data) => (await httpsCallable(functions, name)(data)).data },
    boxes: kistBoxes(kist),
    // The app's one Analytics client, which start-up puts in place.
    analytics: { logEvent: (name, params) => analytics().logEvent(name, params) },
    crashes: { recordError: (error) => recordError(clients.crashes, error) } satisfies CrashReporter,
    onboarding: { initializeStatus: (uid) => onboardingService().initializeStatus(uid) },
  };
}

function cloudAuthClient(auth: Auth): AuthClient {
  // Only users this client handed out come back to it.
  const real = (user: AuthUser): User => {
    // The interface's user type is wider than the library's, so the class is checked at run time.
    // The error is an AuthClientError, which isAuthException recognises, so callers handle it like
    // a failure of the library itself.
    if (!(user instanceof User)) throw new AuthClientError("no-current-user", "Not a user of this client");
    return user;
  };
  const credentialOf = (credential: PhoneCredential): PhoneAuthCredential => {
    // The same check for credentials: only one made by the library, as phoneCredential does, is
    // accepted.
    if (!(credential instanceof PhoneAuthCredential)) {
      throw new AuthClientError("invalid-credential", "Not a phone credential of this client");
    }
    return credential;
  };
  return {
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, listener),
    currentUser: () => auth.currentUser,
    getIdTokenResult: (user, force) => getIdTokenResult(real(user), force),
    createUserWithEmailAndPassword: async (email, password) =>
      (await createUserWithEmailAndPassword(auth, email, password)).user,
    signInWithEmailAndPassword: async (email, password) =>
      (await signInWithEmailAndPassword(auth, email, password)).user,
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    // First step of a phone sign-in or number change: the verification id and the code the user
    // receives then go to phoneCredential, and its result to signInWithCredential or
    // updatePhoneNumber.
    sendPhoneVerificationCode: (phoneNumber) => verifyPhoneNumber(auth, phoneNumber),
    phoneCredential: (verificationId, code) => PhoneAuthProvider.credential(verificationId, code),
    signInWithCredential: async (credential) => (await signInWithCredential(auth, credentialOf(credential))).user,
    updatePhoneNumber: (user, credential) => updatePhoneNumber(real(user), credentialOf(credential)),
    // The body has no return, so whatever the library resolves with is dropped and callers get no
    // value.
    unlink: async (user, providerId) => {
      await unlink(real(user), providerId);
    },
    updateEmail: (user, email) => updateEmail(real(user), email),
    updatePassword: (user, password) => updatePassword(real(user), password),
    signOut: () => signOut(auth),
    isAuthException: (error) => error instanceof AuthClientError,
  };
}
