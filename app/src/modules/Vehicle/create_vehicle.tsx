import './alert_buttons.css';
import './create_vehicle.css';

import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { useEffect, useLayoutEffect, useRef, type ComponentProps, type CSSProperties, type Ref } from 'react';
import { VEHICLE_LIMITS } from '@zul/rules/vehicle';
import { pickDate } from '../../platform/date_picker';
import { showAlert } from '../../platform/overlays';
import { blurOutsideFields } from '../keyboard';
import { FitText } from '../components/fit_text';
import { PageHeader } from '../components/page_header';
import { useScreenState } from '../use_screen_state';
import type { TextController } from './controllers';
import { CreateVehicleState, type CreateVehicleInputs } from './create_vehicle_state';

defineIonButton();
defineIonContent();
defineIonInput();
defineIonSpinner();

// While a save is under way the button fades to a translucent white, with a spinner in place of
// its white caption, which would not show on it; it can still be pressed.
// Set as a style: a class written by React would wipe the classes Ionic keeps on the element.
const BUSY_LOOK = {
  '--background': 'rgba(255, 255, 255, 0.1)',
  '--background-activated': 'rgba(255, 255, 255, 0.1)',
} as CSSProperties;

/** Gives the registration-number field the focus once the page has come in. */
const FOCUS_DELAY_MS = 150;

/** The form that adds a vehicle, or edits one when `id` is not 0. */
export function CreateVehicle(props: CreateVehicleInputs) {
  const state = useScreenState(
    () =>
      new CreateVehicleState(props, {
        showAlert: (title, message) =>
          void showAlert({ title, message, buttons: [{ text: 'OK', cssClass: 'zul-alert-raised' }] }),
        pickDate: (request) => pickDate({ ...request, label: 'Registration Date' }),
        now: () => new Date(),
      }),
  );
  const regNo = useRef<HTMLIonInputElement>(null);

  useEffect(() => state.open(), [state]);

  useEffect(() => {
    // Only while no field has it: someone quick (or a loaded phone slow to run the timer) may already be
    // typing in another field, whose keys would otherwise land in the registration number.
    const timer = setTimeout(() => {
      if ((document.activeElement?.closest('ion-input') ?? null) === null) {
        void regNo.current?.setFocus();
      }
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="ion-page" onClick={blurOutsideFields}>
      <PageHeader
        title={<FitText text={state.appBarHeader} minSize={12} maxSize={18} maxLines={Infinity} />}
      />
      <ion-content class="vehicle-form">
        {state.id !== 0 && state.lastChangedText !== undefined ? (
          <p className="vehicle-form-changed">{state.lastChangedText}</p>
        ) : null}
        <TextField
          ref={regNo}
          state={state}
          controller={state.regNoController}
          valid={state._validateVehicle}
          errorText={state.regNoErrorText}
          label="Vehicle reg no."
          placeholder="QN38X XXXX"
          autocapitalize="characters"
        />
        <TextField
          state={state}
          controller={state.ownerNameController}
          valid={state._validateOwner}
          errorText={state.ownerNameErrorText}
          label="Owner full name"
          placeholder="firstname lastname"
          autocapitalize="sentences"
        />
        <TextField
          state={state}
          controller={state.mobileNumberController}
          valid={state._validateMobile}
          errorText={state.mobileNumberErrorText}
          label="Mobile number"
          placeholder="99XXXXXXXX"
          type="tel"
          inputmode="tel"
          maxlength={VEHICLE_LIMITS.mobile}
          counter
        />
        <ion-input
          class="vehicle-form-field"
          fill="outline"
          label="Registration Date"
          labelPlacement="floating"
          placeholder="Select a date"
          readonly
          value={state.formatDate(state.selectedDate)}
          onClick={() => void state._selectDate()}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') void state._selectDate();
          }}
        />
      </ion-content>
      <div className="vehicle-form-save">
        <ion-button
          expand="full"
          style={state.isBtnLoading ? BUSY_LOOK : undefined}
          aria-label="Save"
          onClick={() => void state.save()}
        >
          {state.isBtnLoading ? <ion-spinner name="circular" aria-hidden="true" /> : 'Save'}
        </ion-button>
      </div>
    </div>
  );
}

type TextFieldProps = {
  state: CreateVehicleState;
  controller: TextController;
  /** False shows the error text under the field. */
  valid: boolean;
  ref?: Ref<HTMLIonInputElement>;
} & Pick<
  ComponentProps<'ion-input'>,
  'label' | 'placeholder' | 'autocapitalize' | 'type' | 'inputmode' | 'maxlength' | 'counter' | 'errorText'
>;

function TextField({ state, controller, valid, ref, ...input }: TextFieldProps) {
  const element = useRef<HTMLIonInputElement | null>(null);

  // Ionic shows the error text while the host carries these classes. They are set on the element
  // itself: a class attribute written by React would wipe the classes Ionic keeps there.
  useLayoutEffect(() => {
    element.current?.classList.toggle('ion-invalid', !valid);
    element.current?.classList.toggle('ion-touched', !valid);
  }, [valid]);

  return (
    <ion-input
      ref={(node) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      }}
      class="vehicle-form-field"
      fill="outline"
      labelPlacement="floating"
      autocorrect={false}
      spellcheck={false}
      value={controller.text}
      onionInput={(event) => state.fieldEdited(controller, event.detail.value ?? '')}
      {...input}
    />
  );
}
