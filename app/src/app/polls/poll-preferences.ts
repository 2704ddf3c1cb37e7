import { Injectable, WritableSignal, inject } from '@angular/core';
import { HomeService } from '../api/home-service';
import { Poll } from '../api/records';
import { GuestGate } from './guest-gate';

/** The poll fields a person toggles. */
export type PollPreferenceField = 'liked' | 'favourite' | 'archived';

/**
 * Like, favourite and archive, on the poll a card shows. Each sends the negation
 * of the poll's value and replaces the record only once the server has answered,
 * so the icon follows the server. A failed request changes nothing; the transport
 * has logged it.
 */
@Injectable({ providedIn: 'root' })
export class PollPreferences {
  private readonly homeService = inject(HomeService);
  private readonly guestGate = inject(GuestGate);

  like(poll: WritableSignal<Poll>, isGuest: string | undefined): void {
    this.toggle(poll, 'liked', isGuest);
  }

  favorite(poll: WritableSignal<Poll>, isGuest: string | undefined): void {
    this.toggle(poll, 'favourite', isGuest);
  }

  /** `landed` runs with the value sent once the server has taken it, before the poll's field changes. */
  archive(poll: WritableSignal<Poll>, isGuest: string | undefined, landed: (archived: boolean) => void = () => undefined): void {
    this.toggle(poll, 'archived', isGuest, landed);
  }

  private toggle(poll: WritableSignal<Poll>, field: PollPreferenceField, isGuest: string | undefined, landed?: (value: boolean) => void): void {
    if (this.guestGate.turnedAway(isGuest)) return;
    const shown = poll();
    const value = !shown[field];
    const pollUrlCode = shown.urlCode ?? '';
    const preference =
      field === 'liked' ? { pollUrlCode, liked: value } : field === 'favourite' ? { pollUrlCode, favourite: value } : { pollUrlCode, archived: value };
    this.homeService.saveAction(preference).subscribe({
      next: () => {
        landed?.(value);
        poll.update((current) => ({ ...current, [field]: value }));
      },
      error: () => undefined,
    });
  }
}
