import { vehicleFieldProblem, type VehicleFieldProblem } from '@zul/rules/vehicle';
import { VehicleApi } from '../../api/vehicle_api';
import { VehicleHistoryApi } from '../../api/vehicle_history_api';
import type { RouteArgumentMap } from '../../main/navigation/routes';
import { pad, sameDay, startOfDay } from '../../models/calendar_date';
import { displayTextOf } from '../../models/failures';
import type { SaveReturn } from '../../models/save_return';
import { ScreenState } from '../screen_state';
import { TextController } from './controllers';

/** The form's inputs: its route's arguments. */
export type CreateVehicleInputs = RouteArgumentMap['/create_vehicle'];

/** What the user may pick: calendar days from `first` to `last`, both included. */
export interface DatePickerRequest {
  start: Date;
  first: Date;
  last: Date;
}

export interface CreateVehicleScreenPlatform {
  /** Shows a modal alert with one "OK"; the form does not wait for it. */
  showAlert(title: string, message: string): void;
  /** The modal date picker; resolves with the confirmed day, or undefined when cancelled. */
  pickDate(request: DatePickerRequest): Promise<Date | undefined>;
  /** The current date and time. */
  now(): Date;
}

/** The first day the date picker offers. */
const FIRST_REGISTRATION_DATE = new Date(2000, 0, 1);

const REQUIRED = 'Required';

/** The text under a field that the server would refuse, short enough for one line under it. */
export function fieldErrorText(problem: VehicleFieldProblem): string {
  switch (problem.kind) {
    case 'empty':
    case 'wrong length':
    case 'not a date':
      return REQUIRED;
    case 'too long':
      return `At most ${problem.limit} characters`;
    case 'not letters and digits':
      return 'Only letters, digits, spaces and hyphens';
    case 'control characters':
      return 'No tabs or other control characters';
  }
}

/**
 * The form that adds a vehicle (`id` 0) or edits one. "Save" checks the three text fields in order,
 * sends them with the date, and reports in an alert; the form stays open.
 */
export class CreateVehicleState extends ScreenState {
  readonly appBarHeader = 'Add new Vehicle';
  readonly regNoController: TextController;
  readonly ownerNameController: TextController;
  readonly mobileNumberController: TextController;
  selectedDate: Date;
  _validateVehicle = true;
  _validateOwner = true;
  _validateMobile = true;
  /** What shows under each text field while its flag is false. */
  regNoErrorText = REQUIRED;
  ownerNameErrorText = REQUIRED;
  mobileNumberErrorText = REQUIRED;
  isBtnLoading = false;
  id: number;
  /** Who changed the vehicle being edited last, and on which day; undefined until known. */
  lastChangedText: string | undefined;
  private opened = false;

  constructor(
    inputs: CreateVehicleInputs,
    private readonly platform: CreateVehicleScreenPlatform,
  ) {
    super();
    this.regNoController = new TextController(inputs.regNo);
    this.ownerNameController = new TextController(inputs.ownerName);
    this.mobileNumberController = new TextController(inputs.mobileNumber);
    this.id = inputs.id;
    this.selectedDate =
      inputs.id !== 0 && inputs.registrationDate !== undefined ? inputs.registrationDate : platform.now();
  }

  /**
   * The screen's start, once its view is in place: an edit asks who changed the vehicle last. Without an
   * answer (a server that keeps no history, no connection) the form simply shows no such line.
   */
  open(): void {
    if (this.opened || this.id === 0) return;
    this.opened = true;
    const id = this.id;
    new VehicleHistoryApi().lastChange(id).then(
      (change) => {
        if (this.closed || this.id !== id) return;
        // The day as the phone's own calendar has it.
        this.lastChangedText = lastChangedText(change.memberMobile, change.changedAt.instant, this);
        this.changed();
      },
      () => undefined,
    );
  }

  /** Every edit of a text field comes here; the check runs and its result is not needed. */
  fieldEdited(controller: TextController, text: string): void {
    controller.text = text;
    this._validateField();
  }

  /**
   * Checks the fields in order against the rules the server applies and stops at the first that fails;
   * later flags keep their value.
   */
  _validateField(): boolean {
    const regNo = vehicleFieldProblem('reg_no', this.regNoController.text);
    this._validateVehicle = regNo === undefined;
    if (regNo !== undefined) {
      this.regNoErrorText = fieldErrorText(regNo);
      return this.checked(false);
    }
    const owner = vehicleFieldProblem('owner_name', this.ownerNameController.text);
    this._validateOwner = owner === undefined;
    if (owner !== undefined) {
      this.ownerNameErrorText = fieldErrorText(owner);
      return this.checked(false);
    }
    const mobile = vehicleFieldProblem('mobile_number', this.mobileNumberController.text);
    this._validateMobile = mobile === undefined;
    if (mobile !== undefined) this.mobileNumberErrorText = fieldErrorText(mobile);
    return this.checked(mobile === undefined);
  }

  private checked(valid: boolean): boolean {
    this.changed();
    return valid;
  }

  formatDate(date: Date): string {
    return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
  }

  /** The picker offers 1 January 2000 up to today. */
  async _selectDate(): Promise<void> {
    const now = this.platform.now();
    const chosen = await this.platform.pickDate({
      start: this.selectedDate,
      first: FIRST_REGISTRATION_DATE,
      last: startOfDay(now),
    });
    if (chosen === undefined || this.closed || sameDay(chosen, this.selectedDate)) return;
    this.selectedDate = chosen;
    this.changed();
  }

  /** "Save": adds while `id` is 0, updates otherwise; ignored while a save is under way. */
  save(): Promise<void> {
    return this.id === 0 ? this._submit() : this._update();
  }

  _submit(): Promise<void> {
    return this.send(
      () =>
        new VehicleApi().save(
          this.regNoController.text,
          this.ownerNameController.text,
          this.mobileNumberController.text,
          this.selectedDate,
        ),
      () => this.callAlert('Success', 'Vehicle successfully added.'),
      'Failed to add vehicle: ',
    );
  }

  _update(): Promise<void> {
    return this.send(
      () =>
        new VehicleApi().update(
          this.regNoController.text,
          this.ownerNameController.text,
          this.mobileNumberController.text,
          this.selectedDate,
          this.id,
        ),
      () => {
        this.id = 0;
        this.changed();
        this.callAlert('Success', 'Vehicle successfully updated.');
      },
      'Failed to update vehicle: ',
    );
  }

  private async send(
    request: () => Promise<SaveReturn>,
    succeeded: () => void,
    failedPrefix: string,
  ): Promise<void> {
    if (this.isBtnLoading) return;
    if (!this._validateField()) return;
    this.isBtnLoading = true;
    this.changed();
    try {
      const answer = await request();
      if (this.closed) return;
      if (answer.status === 200) {
        this.regNoController.text = '';
        this.ownerNameController.text = '';
        this.mobileNumberController.text = '';
        succeeded();
      } else {
        this.callAlert('Error', `${failedPrefix}${String(answer.res)}`);
      }
    } catch (failure) {
      if (this.closed) return;
      this._showAlert('Exception', displayTextOf(failure));
    } finally {
      this.isBtnLoading = false;
      this.changed();
    }
  }

  _showAlert(title: string, message: string): void {
    this.platform.showAlert(title, message);
  }

  callAlert(title: string, message: string): void {
    this._showAlert(title, message);
  }
}

function lastChangedText(mobile: string | null, day: Date, form: CreateVehicleState): string {
  const by = mobile === null ? '' : ` by ${mobile}`;
  return `Last changed${by} on ${form.formatDate(day)}`;
}
