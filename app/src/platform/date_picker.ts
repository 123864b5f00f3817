import { formatCalendarDate, localDate } from '../models/calendar_date';
import './date_picker.css';

/** Which calendar days the picker offers, and where it starts. */
export interface DatePickerOptions {
  start: Date;
  /** The first day that can be picked. */
  first: Date;
  /** The last day that can be picked. */
  last: Date;
  /** What is being picked, as the dialog's name for screen readers. */
  label: string;
}

/**
 * The modal date picker: Ionic's calendar in a modal with "Cancel" and "OK". Resolves with the
 * confirmed day at local midnight, or undefined when the picker is cancelled or tapped away.
 * Loaded on first use, like the other overlays.
 */
export async function pickDate(options: DatePickerOptions): Promise<Date | undefined> {
  const [{ modalController }, datetime, modal, buttons, button] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-datetime.js'),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-buttons.js'),
    import('@ionic/core/components/ion-button.js'),
  ]);
  for (const component of [datetime, modal, buttons, button]) component.defineCustomElement();

  const picker = document.createElement('ion-datetime');
  picker.presentation = 'date';
  picker.min = formatCalendarDate(options.first);
  picker.max = formatCalendarDate(options.last);
  picker.value = formatCalendarDate(options.start);
  // The calendar's own buttons sit where the app's style sheet cannot reach them, and would read
  // "CANCEL" and "OK" in capitals; these are the app's buttons, doing what those do.
  const actions = document.createElement('ion-buttons');
  actions.slot = 'buttons';
  actions.append(
    pickerButton('Cancel', () => void picker.cancel(true)),
    pickerButton('OK', () => void picker.confirm(true)),
  );
  picker.append(actions);

  const sheet = await modalController.create({
    component: picker,
    cssClass: 'zul-date-picker',
    htmlAttributes: { 'aria-label': options.label },
  });
  let chosen: Date | undefined;
  picker.addEventListener('ionChange', (event) => {
    chosen = readDay(event.detail.value);
    void sheet.dismiss();
  });
  picker.addEventListener('ionCancel', () => void sheet.dismiss());
  await sheet.present();
  await sheet.onDidDismiss();
  return chosen;
}

function pickerButton(caption: string, press: () => void): HTMLIonButtonElement {
  const button = document.createElement('ion-button');
  button.color = 'primary';
  button.textContent = caption;
  button.addEventListener('click', press);
  return button;
}

// Ionic gives the picked day as ISO text, with a time of day even in date presentation.
function readDay(value: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const match = /^(\d{4})-(\d\d)-(\d\d)/.exec(text ?? '');
  if (!match) return undefined;
  return localDate(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}
