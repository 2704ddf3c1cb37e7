import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, ViewChild, afterNextRender, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import { PollService } from '../../api/poll-service';
import { Poll, PollConfig, PollOption } from '../../api/records';
import { TagSearchService } from '../../api/tag-search-service';
import { BackHeader } from '../../shell/back-header';
import { CommonProvider } from '../../shell/common-provider';
import { focusControl, returnFocusWhenDropped } from '../../shell/focus-return';
import { LocalStore } from '../../shell/local-store';
import { CameraPort, PICTURE_SETTINGS, PictureSource } from '../../shell/platform/camera/camera-port';
import { PhotoViewerPort } from '../../shell/platform/photo-viewer/photo-viewer-port';
import { serverBaseUrl } from '../../shell/server-base-url';
import { registerAuthoringIcons } from './authoring-icons';
import { fullViewAddress, thumbnailAddress } from '../../api/picture-address';
import { CLOSING_CHOICES, ClosingChoice, closingInstant, nextLocalMinute } from './closing-choice';
import { TagPicker } from './tag-picker';

registerAuthoringIcons();

export const SAVE_FAILED = 'Error saving poll';
export const UPLOAD_FAILED = 'Error uploading image';
export const MIN_OPTIONS = 2;
/** The server's own words for a poll whose results would wait for a close that never comes. */
export const RESULTS_NEED_CLOSING = 'Results after the close need a closing time';
/** How long "Saving Poll..." may stay while pictures are still on their way. */
export const UPLOAD_WAIT_MS = 60000;

/** The poll being written: options and settings are always there to be filled. */
export type DraftPoll = Poll & { question: string; pollOptions: PollOption[]; pollConfig: PollConfig };
/** What a picture attaches to: the question, or the option at a position. */
export type PictureTarget = 'question' | number;
type Setting = 'privatePoll' | 'commentsAllowed' | 'hideComments' | 'voteChangesAllowed' | 'resultsAfterClose';

function emptyOption(): PollOption {
  return { optionValue: '' };
}

/** Writing a new poll: a question, two or more options, pictures, tags, its settings and its closing time. */
@Component({
  selector: 'app-poll-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, IonButton, IonIcon, IonLabel, IonTextarea, IonInput, IonToggle, IonSpinner, TagPicker],
  templateUrl: './poll-create-page.html',
  styleUrl: './poll-create-page.scss',
})
export class PollCreatePage {
  private readonly pollService = inject(PollService);
  private readonly commonProvider = inject(CommonProvider);
  private readonly localStore = inject(LocalStore);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly camera = inject(CameraPort);
  private readonly photoViewer = inject(PhotoViewerPort);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  readonly tagSearchService = inject(TagSearchService);

  @ViewChild(TagPicker) searchbar?: TagPicker;

  /** The poll being written; each edit replaces it. */
  readonly entity = signal<DraftPoll>({
    question: '',
    pollOptions: [emptyOption(), emptyOption(), emptyOption(), emptyOption()],
    pollConfig: {},
  });
  /** The tag picker's typed text, as it last reported it. */
  tag: string | undefined = undefined;
  readonly closingChoices = CLOSING_CHOICES;
  readonly closing = signal<ClosingChoice>('never');
  /** The picked closing date and time, in the device's time zone, as the field gives it. */
  readonly closingDate = signal<string | undefined>(undefined);
  /** The earliest time the picker offers: nothing in the past can be picked. */
  readonly closingMin = signal(nextLocalMinute(Date.now()));
  /** Where picture addresses start. Read when used, not copied at creation: the bundled tests can create a screen before the setting's module has run. */
  get server(): string {
    return serverBaseUrl;
  }

  /** One token per option row, in row order: a picture's answer finds its row by it, wherever the row has moved. */
  private rows: object[] = [{}, {}, {}, {}];
  /** Pictures sent and not yet answered; each settles true once its code is attached. */
  private readonly uploads = new Set<Promise<boolean>>();
  /** How many pictures are on their way, for the line that says so. */
  readonly uploading = signal(0);
  private waitingToSave = false;

  readonly canRemove = computed(() => this.entity().pollOptions.length > MIN_OPTIONS);
  /** Options one person may pick: 1 to as many as the form has rows. */
  readonly maxAnswers = computed(() => this.entity().pollConfig.maxAnswers ?? 1);
  readonly answerCounts = computed(() => Array.from({ length: this.entity().pollOptions.length }, (_, at) => at + 1));

  setQuestion(question: string | null | undefined): void {
    this.entity.update((draft) => ({ ...draft, question: question ?? '' }));
  }

  setOption(index: number, optionValue: string | null | undefined): void {
    this.changeOption(index, (option) => ({ ...option, optionValue: optionValue ?? '' }));
  }

  add(): void {
    this.entity.update((draft) => ({ ...draft, pollOptions: [...draft.pollOptions, emptyOption()] }));
    this.rows = [...this.rows, {}];
  }

  remove(index: number): void {
    if (!this.canRemove()) return;
    this.entity.update((draft) => {
      const pollOptions = draft.pollOptions.filter((_, at) => at !== index);
      // Fewer rows than the answers asked for: the answers come down with them.
      const most = draft.pollConfig.maxAnswers;
      const pollConfig =
        most !== undefined && most !== null && most > pollOptions.length ? { ...draft.pollConfig, maxAnswers: pollOptions.length } : draft.pollConfig;
      return { ...draft, pollOptions, pollConfig };
    });
    this.rows = this.rows.filter((_, at) => at !== index);
    // The row's button went, or turns disabled at the last removable option, which drops focus a moment
    // later: the field now in the removed row's place takes it.
    afterNextRender(
      () => {
        const active = this.document.activeElement;
        if (active !== null && active !== this.document.body && !active.matches('ion-button.remove')) return;
        focusControl(this.screenElement().querySelectorAll('ion-input.option-value')[Math.min(index, this.entity().pollOptions.length - 1)]);
      },
      { injector: this.injector },
    );
  }

  setMaxAnswers(value: string | number): void {
    const most = Number(value);
    if (!Number.isInteger(most) || most < 1) return;
    this.entity.update((draft) => ({ ...draft, pollConfig: { ...draft.pollConfig, maxAnswers: most } }));
  }

  setConfig(setting: Setting, value: boolean): void {
    this.entity.update((draft) => ({ ...draft, pollConfig: { ...draft.pollConfig, [setting]: value } }));
  }

  setClosing(choice: ClosingChoice): void {
    this.closing.set(choice);
    this.refreshClosingMin();
  }

  /** Moved on whenever the picker is opened, as the screen may have been open a while. */
  refreshClosingMin(): void {
    this.closingMin.set(nextLocalMinute(Date.now()));
  }

  save(): void {
    const closing = closingInstant(this.closing(), this.closingDate(), Date.now());
    if ('problem' in closing) {
      void this.commonProvider.presentToast(closing.problem);
      return;
    }
    if (this.entity().pollConfig.resultsAfterClose === true && closing.closesOn === undefined) {
      void this.commonProvider.presentToast(RESULTS_NEED_CLOSING);
      return;
    }
    if (this.uploads.size > 0) {
      void this.saveOnceUploaded(closing.closesOn);
      return;
    }
    this.send(closing.closesOn);
  }

  /** A picture on its way belongs to the poll: the save goes out once it is attached. */
  private async saveOnceUploaded(closesOn: string | undefined): Promise<void> {
    if (this.waitingToSave) return;
    this.waitingToSave = true;
    void this.commonProvider.loadingPresent('Saving Poll...', UPLOAD_WAIT_MS);
    const attached = await Promise.all([...this.uploads]);
    this.waitingToSave = false;
    if (attached.includes(false)) {
      // The upload's own toast said why; the person can pick the picture again.
      this.commonProvider.loadingDismiss();
      return;
    }
    this.send(closesOn);
  }

  private send(closesOn: string | undefined): void {
    this.entity.update(({ closesOn: _, ...draft }) => ({
      ...draft,
      // A poll that never closes is sent as before, without the member.
      ...(closesOn === undefined ? {} : { closesOn }),
      pollTags: this.searchbar?.getValue() ?? [],
    }));
    const poll = this.entity();
    void this.commonProvider.loadingPresent('Saving Poll...').then(() => {
      this.pollService.savePoll(poll).subscribe({
        next: (answer) => {
          if (answer?.success === true) {
            this.localStore.set('refresh', 'true');
            void this.navCtrl.navigateForward('/tabs/home');
          } else {
            void this.commonProvider.presentToast(answer?.message ?? undefined);
          }
          this.commonProvider.loadingDismiss();
        },
        error: () => {
          void this.commonProvider.presentToast(SAVE_FAILED);
          this.commonProvider.loadingDismiss();
        },
      });
    });
  }

  /**
   * Creates the tag the picker offered and adds it as the last chip, unless a chip of that
   * name in any case stands already. A refusal shows its message; neither it nor a failure changes the tags.
   */
  addTag(): void {
    const name = this.tag;
    if (!name?.trim()) return;
    this.pollService.addTag(name).subscribe({
      next: (answer) => {
        if (answer?.success !== true) {
          if (answer?.message) void this.commonProvider.presentToast(answer.message);
          return;
        }
        const created = answer.entity;
        const picker = this.searchbar;
        if (!created || !picker) return;
        const chosen = picker.getValue();
        if (chosen.some((tag) => tag.id === created.id) || picker.isChosen(created.name)) picker.setValue(chosen);
        else picker.setValue([...chosen, created]);
      },
      error: () => undefined,
    });
  }

  // ---- pictures ----

  async selectImage(target: PictureTarget): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Select Image source',
      buttons: [
        { text: 'Upload from Library', handler: () => void this.pickImage('library', target) },
        { text: 'Use Camera', handler: () => void this.pickImage('camera', target) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async pickImage(source: PictureSource, target: PictureTarget): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture(source, PICTURE_SETTINGS);
    } catch {
      void this.commonProvider.presentToast(UPLOAD_FAILED);
      return;
    }
    const row = target === 'question' ? undefined : this.rows[target];
    // Where the picture's target is when the answer comes: its row may have moved or gone (-1).
    const where = (): PictureTarget => (row === undefined ? 'question' : this.rows.indexOf(row));
    let settle: (attached: boolean) => void = () => undefined;
    const upload = new Promise<boolean>((resolve) => (settle = resolve));
    this.uploads.add(upload);
    this.uploading.set(this.uploads.size);
    const done = (attached: boolean) => {
      // A save that waits for this picture holds the overlay now, and closes it with its own answer.
      if (!this.waitingToSave) this.commonProvider.loadingDismiss();
      this.uploads.delete(upload);
      this.uploading.set(this.uploads.size);
      settle(attached);
    };
    await this.commonProvider.loadingPresent('Uploading Image. Please wait');
    this.pollService.uploadImage(base64).subscribe({
      next: (answer) => {
        const now = where();
        const code = answer?.entity;
        // An answer without a code attached nothing, which the person must learn.
        const attached = typeof code === 'string' && code !== '';
        if (attached) this.attach(now, code);
        else void this.commonProvider.presentToast(UPLOAD_FAILED);
        if (now !== -1) this.refocusPictureButton(now);
        done(attached);
      },
      error: () => {
        void this.commonProvider.presentToast(UPLOAD_FAILED);
        const now = where();
        if (now !== -1) this.refocusPictureButton(now);
        done(false);
      },
    });
  }

  /** The camera button's accessible name, which also finds it again. */
  pictureLabel(target: PictureTarget): string {
    return target === 'question' ? 'Add a picture to the question' : `Add a picture to Option ${target + 1}`;
  }

  /** The source sheet and the upload overlay took focus away; it comes back to the camera button that started it. */
  private refocusPictureButton(target: PictureTarget): void {
    const label = this.pictureLabel(target);
    this.afterRender(() =>
      focusControl([...this.screenElement().querySelectorAll('ion-button')].find((button) => button.getAttribute('aria-label') === label)),
    );
  }

  /** Runs `focus` once the change is drawn, if focus was dropped meanwhile. */
  private afterRender(focus: () => void): void {
    afterNextRender(() => returnFocusWhenDropped(this.document, focus), { injector: this.injector });
  }

  showImage(code: string): void {
    this.photoViewer.show(fullViewAddress(this.server, code)).catch(() => console.error('could not show the picture'));
  }

  thumbnail(code: string): string {
    return thumbnailAddress(this.server, code);
  }

  /** A picture replaces the one its target had; one for a removed option (-1) goes nowhere. */
  private attach(target: PictureTarget, code: string): void {
    if (target === -1) return;
    if (target === 'question') this.entity.update((draft) => ({ ...draft, imageUrlCodes: [code] }));
    else this.changeOption(target, (option) => ({ ...option, imageUrlCodes: [code] }));
  }

  private changeOption(index: number, change: (option: PollOption) => PollOption): void {
    this.entity.update((draft) => ({ ...draft, pollOptions: draft.pollOptions.map((option, at) => (at === index ? change(option) : option)) }));
  }

  /** This screen's element; the newest, should the screen be open twice. */
  private screenElement(): ParentNode {
    return [...this.document.querySelectorAll('app-poll-create')].at(-1) ?? this.document;
  }
}
