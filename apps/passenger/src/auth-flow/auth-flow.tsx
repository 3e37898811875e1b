import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppConfig } from '../config';
import { createPhoneAuthBackend } from '../phone-auth/create-phone-auth-backend';
import { FirebasePhoneVerifier, type PhoneVerifier } from '../phone-auth/firebase-phone-verifier';
import { useKlToasts } from '../ui/kl-toast';
import { type AuthApi, AuthFlowState } from './auth-flow-state';
import { OtpStep, PhoneStep, ProfileStep } from './auth-steps';
import { WelcomeStep } from './welcome-step';
import './auth-flow.css';

/** The sign-in settings of this build, read by the composition root and handed in. */
export type AuthSettings = Pick<
  AppConfig,
  'authProvider' | 'devAuthUrl' | 'extraTestNumbers' | 'defaultPhoneNumber'
>;

export interface AuthFlowProps {
  settings: AuthSettings;
  /** The app's one backend client; `firebaseLogin` leaves the bearer token on it. */
  api: AuthApi;
  /** Called once sign-in is complete; the client then holds the token to store. */
  onAuthed: () => void;
  /**
   * Receives a failed sign-in after an automatic phone verification, which the flow does not
   * handle itself. When omitted it surfaces as an unhandled promise rejection.
   */
  onUncaughtError?: (error: unknown) => void;
  /** The phone verifier to use; by default the one the settings choose. */
  createVerifier?: () => PhoneVerifier;
}

function defaultVerifier(settings: AuthSettings): PhoneVerifier {
  return new FirebasePhoneVerifier({
    auth: createPhoneAuthBackend(settings),
    extraTestNumbers: settings.extraTestNumbers,
  });
}

/**
 * The sign-in flow: welcome, phone number, SMS code, and a name when the backend has none. It
 * always opens on the welcome step.
 */
export function AuthFlow(props: AuthFlowProps) {
  // Callbacks are read at call time, so a parent that passes new functions on each render is fine.
  const latest = useRef(props);
  latest.current = props;
  // Built during the first render, so the welcome step draws in the same commit as the gate.
  const toasts = useKlToasts();
  const [state] = useState(
    () =>
      new AuthFlowState({
        api: {
          firebaseLogin: (idToken) => latest.current.api.firebaseLogin(idToken),
          updateName: (name) => latest.current.api.updateName(name),
        },
        onAuthed: () => latest.current.onAuthed(),
        onUncaughtError: props.onUncaughtError
          ? (error) => latest.current.onUncaughtError?.(error)
          : undefined,
        createVerifier: () => latest.current.createVerifier?.() ?? defaultVerifier(latest.current.settings),
        toast: (message) => toasts.show(message),
        defaultPhoneNumber: props.settings.defaultPhoneNumber,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);

  return <AuthFlowView state={state} />;
}

function AuthFlowView({ state }: { state: AuthFlowState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  switch (state.step) {
    case 'welcome':
      return <WelcomeStep onStart={() => state.toPhone()} />;
    case 'phone':
      return <PhoneStep state={state} />;
    case 'otp':
      return <OtpStep state={state} />;
    case 'profile':
      return <ProfileStep state={state} />;
  }
}
