/*
 * Shows a form with name, e-mail address and feedback text, and sends it through the feedback
 * service. Each input writes what is typed straight into the one `feedback` object, which is also
 * the request body. Submitting first checks that there is a text, then puts up an overlay, and
 * only when that is up sends the request; the answer decides which toast is shown and whether the
 * text is emptied.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Feedback, FeedbackService } from '../../api/feedback-service';
import { CommonProvider } from '../../shell/common-provider';

export const FEEDBACK_MISSING = 'Please enter your feedback';
export const FEEDBACK_SENT = 'Feedback submitted successfully';
export const FEEDBACK_SENDING = 'Submitting Feedback';

/** A message to the product owner, from anyone. */
@Component({
  selector: 'app-feedback',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonTextarea, IonButton],
  styles: `
    .required {
      color: var(--ion-color-danger);
    }
    .submit {
      margin: 24px 16px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/home"></ion-back-button>
        </ion-buttons>
        <ion-title>Submit Feedback</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-input
            label="Name"
            labelPlacement="stacked"
            autocomplete="name"
            [value]="feedback.name ?? ''"
            (ionInput)="feedback.name = $event.detail.value ?? ''"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            label="Email"
            labelPlacement="stacked"
            type="email"
            inputmode="email"
            autocomplete="email"
            [value]="feedback.email ?? ''"
            (ionInput)="feedback.email = $event.detail.value ?? ''"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-textarea
            labelPlacement="stacked"
            [autoGrow]="true"
            [rows]="5"
            [required]="true"
            [value]="feedback.feedback ?? ''"
            (ionInput)="feedback.feedback = $event.detail.value ?? ''"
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
   * Starts without members, and a field gets one only when it is typed in. A name never touched is
   * therefore absent from the request, while one typed and then emptied is sent as ''.
   */
  feedback: Feedback = {};

  submit(): void {
    // Stops undefined and '', but not a text of spaces, which goes to the server.
    if (!this.feedback.feedback) {
      void this.cp.presentToast(FEEDBACK_MISSING);
      return;
    }
    // The request waits for the overlay, so `loadingDismiss` cannot run before there is one to
    // close. `this.feedback` is read at that moment, not when the button was tapped.
    void this.cp.loadingPresent(FEEDBACK_SENDING).then(() =>
      this.feedbackService.submit(this.feedback).subscribe({
        next: (answer) => {
          // Only a literal true counts as success; a null answer or one without the member takes
          // the other branch and keeps the text.
          if (answer?.success === true) {
            // Name and address stay, so that a further message can be written at once.
            this.feedback.feedback = '';
            void this.cp.presentToast(FEEDBACK_SENT);
          } else {
            // Shows the server's own reason. A null answer or a null message is passed on as
            // undefined.
            void this.cp.presentToast(answer?.message ?? undefined);
          }
          // Outside the branches, so the overlay closes after a refusal as well as after a
          // success.
          this.cp.loadingDismiss();
        },
        // The transport has logged it; the overlay closes at its time limit and every field keeps its text.
        error: () => undefined,
      }),
    );
  }
}
