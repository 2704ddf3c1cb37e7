import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { Poll } from '../api/records';
import { apiInterceptor } from '../shell/api-interceptor';
import { apiUrl } from '../shell/api-path';
import { CommonProvider } from '../shell/common-provider';
import { loadedStore, settle, setUpShell } from '../shell/shell-test-bed';
import { FakeLiveResults } from './fake-live-results';
import { LiveResults } from './live-results';

/** Records what is asked of the overlay layer; overlays "show" at once. */
export class FakeCommonProvider {
  readonly calls: string[] = [];
  readonly toasts: string[] = [];

  loadingPresent(message?: string): Promise<void> {
    this.calls.push(message === undefined ? 'present' : `present ${message}`);
    return Promise.resolve();
  }

  loadingDismiss(): void {
    this.calls.push('dismiss');
  }

  presentToast(message?: string): Promise<void> {
    this.toasts.push(message ?? '');
    return Promise.resolve();
  }
}

/**
 * Keeps every sheet that was opened; a test taps an entry with `tap`. As in Ionic,
 * a tapped entry's handler runs first and the sheet closes after it.
 */
export class FakeActionSheetController {
  readonly sheets: ActionSheetOptions[] = [];
  private readonly closers = new Map<ActionSheetOptions, () => void>();

  async create(options: ActionSheetOptions) {
    this.sheets.push(options);
    const closed = new Promise<void>((resolve) => this.closers.set(options, resolve));
    return { present: () => Promise.resolve(), onDidDismiss: () => closed.then(() => ({})) };
  }

  /** Closes the sheet opened last without a choice, or after one made with `tap(text, false)`. */
  close(): void {
    this.closers.get(this.last())?.();
  }

  last(): ActionSheetOptions {
    const sheet = this.sheets.at(-1);
    if (!sheet) throw new Error('no sheet was opened');
    return sheet;
  }

  entries(): string[] {
    return (this.last().buttons as ActionSheetButton[]).map((button) => button.text ?? '');
  }

  /** Taps an entry of the sheet opened last; unless told otherwise, the sheet then closes. */
  tap(text: string, closes = true): void {
    const button = (this.last().buttons as ActionSheetButton[]).find((b) => b.text === text);
    if (!button?.handler) throw new Error(`the sheet has no entry "${text}"`);
    void button.handler();
    if (closes) this.close();
  }
}

/** The poll card's world: the shell fakes, the card's fakes, a testing backend and the store. */
export async function setUpPolls(stored: Record<string, string> = {}, providers: Provider[] = []) {
  const shell = setUpShell(stored);
  const fakes = {
    ...shell,
    commonProvider: new FakeCommonProvider(),
    actionSheets: new FakeActionSheetController(),
    liveResults: new FakeLiveResults(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: CommonProvider, useValue: fakes.commonProvider },
      { provide: ActionSheetController, useValue: fakes.actionSheets },
      { provide: LiveResults, useValue: fakes.liveResults },
      ...providers,
    ],
  });
  const store = await loadedStore();
  return { fakes, store, http: TestBed.inject(HttpTestingController) };
}

/** A two-option poll whose codes derive from `code`. */
export function pollFixture(code: string, extra: Partial<Poll> = {}): Poll {
  return {
    urlCode: code,
    question: `Question ${code}`,
    pollConfig: { commentsAllowed: true },
    pollOptions: [
      { urlCode: `${code}-a`, optionValue: 'Yes', voteCount: 0 },
      { urlCode: `${code}-b`, optionValue: 'No', voteCount: 0 },
    ],
    ...extra,
  };
}

/** The next request, once the overlay it waits for has been shown. */
export async function nextRequest(http: HttpTestingController, method: string, path: string): Promise<TestRequest> {
  await settle();
  return http.expectOne({ method, url: apiUrl(path) });
}
