/*
 * Draws the address and code fields, a failure text and a connect button, and keeps their state in
 * a PairingFormState. Keystrokes go into that state and come back as a snapshot through
 * useSyncExternalStore. The form's submit event and Enter in the code field both end in
 * state.submit(), and while an attempt runs, busy disables fields and button.
 */
import { IonButton, IonInput, IonSpinner, IonText } from '@ionic/react';
import { type FormEvent, useEffect, useState, useSyncExternalStore } from 'react';
import { PairingFormState } from './pairing_form_state';

interface PairingFormProps {
  pair: (address: string, code: string) => Promise<void>;
  initialAddress: string;
  initialError: string | null;
}

/** Server address and pairing code, with what went wrong under them. */
export function PairingForm({ pair, initialAddress, initialError }: PairingFormProps) {
  // The initializer runs on the first render, so a later change of pair, initialAddress or
  // initialError does not reach a form already on screen.
  const [state] = useState(() => new PairingFormState({ pair, initialAddress, initialError }));
  const form = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // After unmounting, a pair call still on its way settles without writing busy or error.
  useEffect(() => () => state.dispose(), [state]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void state.submit();
  };

  return (
    <form className="korvel-pairing-form" onSubmit={submit} noValidate>
      <IonInput
        label="服务器地址"
        labelPlacement="stacked"
        fill="outline"
        type="url"
        inputmode="url"
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        placeholder="http://192.168.1.20:8787"
        value={form.address}
        disabled={form.busy}
        onIonInput={(event) => state.setAddress(event.detail.value ?? '')}
      />
      <IonInput
        label="配对码"
        labelPlacement="stacked"
        fill="outline"
        autocomplete="one-time-code"
        autocapitalize="characters"
        spellcheck={false}
        enterkeyhint="go"
        maxlength={24}
        placeholder="ABCDE-FGHJK"
        value={form.code}
        disabled={form.busy}
        onIonInput={(event) => state.setCode(event.detail.value ?? '')}
        onKeyDown={(event) => {
          // Enter that ends an input-method composition only confirms the characters.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) void state.submit();
        }}
      />
      {form.error !== null && (
        <IonText color="danger">
          <p role="alert" className="korvel-pairing-error">
            {form.error}
          </p>
        </IonText>
      )}
      <IonButton type="submit" expand="block" disabled={form.busy}>
        {form.busy ? <IonSpinner name="circular" aria-label="正在连接" /> : '连接'}
      </IonButton>
    </form>
  );
}
