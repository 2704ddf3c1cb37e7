import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, model, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { NavController } from '@ionic/angular/nav-controller';
import { Poll, PollTag } from '../../api/records';
import { pathSegment } from '../../shell/api-path';
import { CommonProvider } from '../../shell/common-provider';
import { addCardIconSprite } from '../../shell/ionic/icon-sprite';
import { PictureRow } from '../picture-row';
import { PollPreferences } from '../poll-preferences';
import { PollSharing } from '../poll-sharing';
import { PollSheets } from '../poll-sheets';
import { VotePanel } from '../vote-panel';
import { PollCardRules } from './poll-card-rules';

export const COMMENTS_OFF = 'Comments are not allowed for this poll';

/**
 * One poll as a card: the actions sheet and the badges, the question with its
 * pictures, the vote panel, the tags and the action row. It carries out its own
 * actions on the record it shows, which each replaces with the next one, and tells
 * its list what only the list can do: take the card out, filter by a tag.
 */
@Component({
  selector: 'app-poll-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, PictureRow, VotePanel],
  templateUrl: './poll-card.html',
  styleUrl: './poll-card.scss',
})
export class PollCard {
  private readonly navCtrl = inject(NavController);
  private readonly commonProvider = inject(CommonProvider);
  private readonly preferences = inject(PollPreferences);
  private readonly sheets = inject(PollSheets);
  private readonly sharing = inject(PollSharing);

  /** The poll shown; every change the card makes to it comes back as a new record. */
  readonly poll = model.required<Poll>();
  readonly rules = input.required<PollCardRules>();
  /** What the poll's choice group is named for. */
  readonly group = input.required<string>();
  /** The stored "guest" value, as the screen read it. */
  readonly isGuest = input<string | undefined>(undefined);

  /** The poll is gone from the list: deleted, or archived out of it. */
  readonly removed = output<void>();
  /** "Filter Polls" of a tag's sheet. */
  readonly filtered = output<PollTag>();

  constructor() {
    addCardIconSprite(inject(DOCUMENT));
  }

  like(): void {
    this.preferences.like(this.poll, this.isGuest());
  }

  favorite(): void {
    this.preferences.favorite(this.poll, this.isGuest());
  }

  archive(): void {
    this.preferences.archive(this.poll, this.isGuest(), (archived) => {
      if (this.rules().leavesWhenArchived === archived) this.removed.emit();
    });
  }

  presentActionSheet(): Promise<void> {
    return this.sheets.presentActionSheet(this.poll(), { deleted: () => this.removed.emit(), report: this.rules().report });
  }

  presentTagAction(tag: PollTag): Promise<void> {
    return this.sheets.presentTagAction(tag, this.isGuest(), (chosen) => this.filtered.emit(chosen));
  }

  pollAddress(): string {
    return '/poll-comments/' + pathSegment(this.poll().urlCode ?? '');
  }

  gotoPoll(): void {
    if (!this.rules().opensPoll) return;
    void this.navCtrl.navigateForward(this.pollAddress());
  }

  gotoComment(): void {
    const poll = this.poll();
    if (poll.pollConfig?.commentsAllowed === true && poll.urlCode) {
      void this.navCtrl.navigateForward('/poll-comments/' + pathSegment(poll.urlCode));
    } else {
      void this.commonProvider.presentToast(COMMENTS_OFF, 2000);
    }
  }

  share(): void {
    if (this.rules().shareSheet) void this.sharing.presentShareActionSheet(this.poll());
    else this.sharing.shareFromList(this.poll());
  }
}
