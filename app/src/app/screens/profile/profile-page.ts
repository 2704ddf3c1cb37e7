import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { ProfileService } from '../../api/profile-service';
import { Person } from '../../api/records';
import { BackHeader } from '../../shell/back-header';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { LocalStore } from '../../shell/local-store';
import {
  BirthDate,
  DEFAULT_BIRTH_DATE,
  FIRST_YEAR,
  MONTH_NAMES,
  birthDateText,
  formatBirthDate,
  lastDay,
  lastMonth,
  parseBirthDate,
  today,
  withColumn,
} from './birth-date';

export const PROFILE_UPDATED = 'Profile updated successfully';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const MONTHS = MONTH_NAMES.map((name, i) => ({ name, value: i + 1 }));

/** The signed-in person's own record: name, mobile number and date of birth can change, the e-mail address cannot. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, IonList, IonItem, IonInput, IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption],
  styles: `
    .dob {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      width: 100%;
      padding: 10px 0 8px;
    }
    .dob-label {
      font-size: 0.75rem;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
      margin-bottom: 6px;
    }
    .dob-value {
      width: 100%;
      padding: 4px 0;
      border: 0;
      background: none;
      color: var(--ion-text-color);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .dob-value.unset {
      color: var(--ion-color-medium);
    }
    .picker {
      padding: 0 16px;
    }
    .picker-done {
      display: flex;
      justify-content: flex-end;
    }
    .update {
      margin: 24px 16px;
    }
  `,
  template: `
    <ion-header appBackHeader="Profile"></ion-header>
    @let person = entity();
    @let date = birthDate();
    @let open = pickerOpen();
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-input
            label="Name"
            labelPlacement="stacked"
            autocomplete="name"
            [value]="person.name ?? ''"
            (ionInput)="edit('name', $event.detail.value)"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            label="Mobile"
            labelPlacement="stacked"
            type="tel"
            autocomplete="tel"
            [value]="person.contactNumber ?? ''"
            (ionInput)="edit('contactNumber', $event.detail.value)"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input label="Email" labelPlacement="stacked" type="email" [disabled]="true" [value]="person.emailId ?? ''"></ion-input>
        </ion-item>
        <ion-item [lines]="open ? 'none' : undefined">
          <div class="dob">
            <span class="dob-label" id="dob-label">Date of Birth</span>
            <button
              type="button"
              class="dob-value"
              id="dob-value"
              aria-labelledby="dob-label dob-value"
              aria-controls="dob-picker"
              [class.unset]="!date"
              [attr.aria-expanded]="open"
              (click)="togglePicker()"
            >
              {{ date ? formatBirthDate(date) : 'Choose a date' }}
            </button>
          </div>
          @if (date) {
            <ion-button slot="end" fill="clear" aria-label="Clear the date of birth" (click)="clearBirthDate()">Clear</ion-button>
          }
        </ion-item>
      </ion-list>
      @if (open) {
        @let shown = picked();
        <div class="picker" id="dob-picker">
          <ion-picker>
            <ion-picker-column aria-label="Day" [value]="shown.day" (ionChange)="pick('day', $event.detail.value)">
              @for (day of days(); track day) {
                <ion-picker-column-option [value]="day">{{ day < 10 ? '0' + day : day }}</ion-picker-column-option>
              }
            </ion-picker-column>
            <ion-picker-column aria-label="Month" [value]="shown.month" (ionChange)="pick('month', $event.detail.value)">
              @for (month of months(); track month.value) {
                <ion-picker-column-option [value]="month.value">{{ month.name }}</ion-picker-column-option>
              }
            </ion-picker-column>
            <ion-picker-column aria-label="Year" [value]="shown.year" (ionChange)="pick('year', $event.detail.value)">
              @for (year of years(); track year) {
                <ion-picker-column-option [value]="year">{{ year }}</ion-picker-column-option>
              }
            </ion-picker-column>
          </ion-picker>
        </div>
        <div class="picker-done">
          <ion-button fill="clear" (click)="closePicker()">Done</ion-button>
        </div>
      }
      <div class="update">
        <ion-button expand="block" (click)="update()">Update</ion-button>
      </div>
    </ion-content>
  `,
})
export class ProfilePage {
  private readonly profileService = inject(ProfileService);
  private readonly commonProvider = inject(CommonProvider);

  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);

  readonly entity = signal<Person>({});
  readonly pickerOpen = signal(false);
  /** The last date the wheel offers; read again each time it opens, as the screen may stay open past midnight. */
  readonly latest = signal<BirthDate>(today());

  readonly years = computed(() => range(FIRST_YEAR, this.latest().year));
  readonly months = computed(() => MONTHS.slice(0, lastMonth(this.picked().year, this.latest())));
  readonly formatBirthDate = formatBirthDate;

  /** The date the record holds, when it holds one the picker can show. */
  readonly birthDate = computed<BirthDate | undefined>(() => parseBirthDate(this.entity().dob));

  /** What the picker's columns show. */
  readonly picked = computed<BirthDate>(() => this.birthDate() ?? DEFAULT_BIRTH_DATE);

  readonly days = computed(() => {
    const { year, month } = this.picked();
    return range(1, lastDay(year, month, this.latest()));
  });

  ionViewWillEnter(): void {
    this.profileService.fetchProfile().subscribe({
      next: (answer) => {
        if (answer?.entity && typeof answer.entity === 'object') this.entity.set(answer.entity);
      },
      // The transport has logged it; the screen keeps what it shows.
      error: () => undefined,
    });
  }

  edit(field: 'name' | 'contactNumber', value: string | null | undefined): void {
    this.entity.update((person) => ({ ...person, [field]: value ?? '' }));
  }

  /**
   * Sends the record with the edits. A date nobody turned or confirmed goes back as it came,
   * and the wheel closes, so the row shows what was sent. A refusal shows the server's message;
   * the edits stay on the screen to be mended.
   */
  update(): void {
    this.pickerOpen.set(false);
    const sent = this.entity();
    this.profileService.update(sent).subscribe({
      next: (answer) => {
        if (answer?.success === true) {
          void this.commonProvider.presentToast(PROFILE_UPDATED);
          this.nameChanged(answer.entity?.name ?? sent.name);
        } else {
          void this.commonProvider.presentToast(answer?.message ?? undefined);
        }
      },
      // The transport has logged it; the edits stay.
      error: () => undefined,
    });
  }

  togglePicker(): void {
    if (!this.pickerOpen()) this.latest.set(today());
    this.pickerOpen.update((open) => !open);
  }

  /** A turn of one column writes the date at once, in the record's own form. */
  pick(column: keyof BirthDate, value: unknown): void {
    const number = Number(value);
    if (!Number.isInteger(number)) return;
    this.setBirthDate(withColumn(this.picked(), column, number, this.latest()));
  }

  /** "Done" keeps the date the picker shows, also when nothing was turned. */
  closePicker(): void {
    if (!this.birthDate()) this.setBirthDate(this.picked());
    this.pickerOpen.set(false);
  }

  /** Takes the date out of the record; "Update" then clears it on the server. */
  clearBirthDate(): void {
    this.pickerOpen.set(false);
    this.entity.update((person) => ({ ...person, dob: null }));
  }

  /** The side menu names the person by the stored name. */
  private nameChanged(name: string | null | undefined): void {
    if (typeof name !== 'string' || name.trim() === '') return;
    this.localStore.set('fullName', name);
    this.events.publish('menu');
  }

  private setBirthDate(date: BirthDate): void {
    this.entity.update((person) => ({ ...person, dob: birthDateText(date) }));
  }
}
