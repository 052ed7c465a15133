// The edit profile page: the full name (editable for a signed-in user) and the e-mail (never
// editable in the app), saved through the account service.
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { mailOutline, personOutline, saveOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppScope } from '../../shell/app_scope';
import { useScreenState } from '../../shell/use_screen_state';
import { EditProfileState } from './edit_profile_state';
import { PageBar } from './page_bar';

/**
 * Both inputs are controlled: they show values from the state object, and typing in the name field
 * goes back through setFullName. The e-mail field has no input handler and is disabled for
 * everyone, guest or not.
 */
export function EditProfilePage({ isGuest }: { isGuest: boolean }): ReactNode {
  const scope = useAppScope();
  // fullName, email and saving come from the hook's values, while canEdit and canSave are read
  // from the state object itself during each render.
  const [state, { fullName, email, saving }] = useScreenState(
    () => new EditProfileState({ isGuest, auth: scope.services.auth, messages: scope.messages }),
  );
  // A cleared IonInput can report null or undefined, so the name handler falls back to an empty
  // string; String(null) would put the word "null" in the field.
  return (
    <>
      <PageBar title="Edit Profile" />
      <IonContent className="settings-content">
        <form
          className="settings-column profile-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, which
            // would throw away the running app's state.
            event.preventDefault();
            // The promise is not awaited. Progress comes back through saving, which swaps the
            // button's icon and label for the spinner and "Saving...".
            void state.save();
          }}
        >
          {isGuest && (
            <div className="profile-guest-card sylvara-card">
              Guest account is read-only. Sign in to update your profile.
            </div>
          )}
          <label className="profile-field">
            <IonIcon icon={personOutline} aria-hidden="true" />
            <IonInput
              label="Full Name"
              labelPlacement="floating"
              fill="outline"
              name="fullName"
              autocomplete="name"
              value={fullName}
              disabled={!state.canEdit}
              onIonInput={(event) => state.setFullName(String(event.detail.value ?? ''))}
            />
          </label>
          <label className="profile-field">
            <IonIcon icon={mailOutline} aria-hidden="true" />
            <IonInput
              label="Email"
              labelPlacement="floating"
              fill="outline"
              name="email"
              type="email"
              value={email}
              disabled
            />
          </label>
          <IonButton type="submit" expand="block" disabled={!state.canSave}>
            {saving ? (
              <>
                <IonSpinner slot="start" name="crescent" className="profile-spinner" />
                Saving...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
                Save Changes
              </>
            )}
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
