/*
 * Shows a form for name, e-mail address and feedback text and sends it under a loading overlay.
 * One signal holds what was typed: the inputs write to it through edit, the template reads it
 * back, and submit takes its value for the request. A missing text ends in a toast; otherwise the
 * overlay comes first, then the request, and the answer decides whether the text is emptied or a
 * message is shown.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Feedback, FeedbackService } from '../../api/feedback-service';
import { BackHeader } from '../../shell/back-header';
import { CommonProvider } from '../../shell/common-provider';

export const FEEDBACK_MISSING = 'Please enter your feedback';
export const FEEDBACK_SENT = 'Feedback submitted successfully';
export const FEEDBACK_SENDING = 'Submitting Feedback';

/** A message to the product owner, from anyone. */
@Component({
  selector: 'app-feedback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, IonList, IonItem, IonInput, IonTextarea, IonButton],
  styles: `
    .required {
      color: var(--ion-color-danger);
    }
    .submit {
      margin: 24px 16px;
    }
  `,
  template: `
    <ion-header appBackHeader="Submit Feedback"></ion-header>
    @let typed = feedback();
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-input
            label="Name"
            labelPlacement="stacked"
            autocomplete="name"
            [value]="typed.name ?? ''"
            (ionInput)="edit('name', $event.detail.value)"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            label="Email"
            labelPlacement="stacked"
            type="email"
            inputmode="email"
            autocomplete="email"
            [value]="typed.email ?? ''"
            (ionInput)="edit('email', $event.detail.value)"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-textarea
            labelPlacement="stacked"
            [autoGrow]="true"
            [rows]="5"
            [required]="true"
            [value]="typed.feedback ?? ''"
            (ionInput)="edit('feedback', $event.detail.value)"
          >
            <div slot="label">Feedback<sup class="required" aria-hidden="true">*</sup></div>
          </ion-textarea>
        </ion-item>
      </ion-list>
      <div class="submit">
        <ion-button expand="block" (click)="submit()">Submit</ion-button>
      </div>
    </ion-content>
  `,
})
export class FeedbackPage {
  private readonly feedbackService = inject(FeedbackService);
  readonly cp = inject(CommonProvider);

  /**
   * Starts without keys. A field never edited stays absent from the request, while the template
   * shows it as an empty string.
   */
  readonly feedback = signal<Feedback>({});

  edit(field: keyof Feedback, value: string | null | undefined): void {
    // Builds a new object, because a signal set to the same reference would not notify the
    // template. A null or undefined input value is stored as ''.
    this.feedback.update((typed) => ({ ...typed, [field]: value ?? '' }));
  }

  submit(): void {
    // Taken before the overlay is awaited, so the request carries the text as it stood at the tap.
    const typed = this.feedback();
    // Stops both undefined and ''. A text of spaces is truthy and is sent, leaving the decision to
    // the server.
    if (!typed.feedback) {
      void this.cp.presentToast(FEEDBACK_MISSING);
      return;
    }
    // The request starts after the overlay's promise resolves, so a quick answer cannot dismiss an
    // overlay that is still being presented.
    void this.cp.loadingPresent(FEEDBACK_SENDING).then(() =>
      this.feedbackService.submit(typed).subscribe({
        next: (answer) => {
          // Anything but a literal true counts as a refusal, a null answer included.
          if (answer?.success === true) {
            // Name and address stay, so that a further message can be written at once.
            this.feedback.update((kept) => ({ ...kept, feedback: '' }));
            void this.cp.presentToast(FEEDBACK_SENT);
          } else {
            void this.cp.presentToast(answer?.message ?? undefined);
          }
          // Reached for acceptance and refusal alike, after the toast has been asked for.
          this.cp.loadingDismiss();
        },
        // The transport has logged it; the overlay closes at its time limit and every field keeps its text.
        error: () => undefined,
      }),
    );
  }
}
