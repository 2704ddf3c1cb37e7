import { ChangeDetectionStrategy, Component, EventEmitter, HostListener, Input, OnDestroy, Output, computed, signal } from '@angular/core';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Observable } from 'rxjs';
import { PollTag } from '../../api/records';
import { foldTagName } from '../../api/tag-name-case';
import { boldParts } from './bold-parts';

/** Where the picker's suggestions come from. */
export interface TagProvider {
  getResults(keyword: string): Observable<PollTag[]>;
  getItemLabel(tag: PollTag): string;
}

/** A pause in typing this long asks for suggestions. */
export const SUGGEST_DELAY_MS = 250;
export const VISIBLE_SUGGESTIONS = 8;

let pickers = 0;

/**
 * A text field that suggests existing tags by the start of their name and keeps the
 * chosen ones as chips before it. When nothing is left to suggest it offers to create
 * the typed text as a tag; the creation itself is the host screen's (`offer`).
 */
@Component({
  selector: 'app-tag-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonChip, IonIcon],
  template: `
    <div class="field">
      @for (tag of chosen(); track $index) {
        <button type="button" class="chip" [attr.aria-describedby]="id + '-chip-hint'" (click)="removeChip(tag)">
          <ion-chip [outline]="true" color="primary">
            {{ label(tag) }}
            <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
          </ion-chip>
        </button>
      }
      <input
        type="text"
        role="combobox"
        autocomplete="off"
        aria-autocomplete="list"
        [id]="id"
        [attr.aria-labelledby]="labelledBy"
        [attr.aria-expanded]="open()"
        [attr.aria-controls]="id + '-list'"
        [attr.aria-activedescendant]="open() && visible().length > 0 ? id + '-option-' + highlighted() : null"
        [value]="text()"
        (focus)="onFocus()"
        (input)="onInput($any($event.target).value)"
        (blur)="onBlur()"
        (keydown)="onKeydown($event)"
      />
    </div>
    <span class="hint" [id]="id + '-chip-hint'" hidden>Removes this tag</span>
    @if (open()) {
      <!-- mousedown would take the focus from the field and empty it before the tap lands. -->
      @if (visible().length > 0) {
        <ul class="suggestions" role="listbox" [id]="id + '-list'" (mousedown)="$event.preventDefault()">
          @for (tag of visible(); track $index; let i = $index) {
            <!-- The text field keeps the focus and takes the keys (aria-activedescendant); a suggestion takes taps only. -->
            <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
            <li
              role="option"
              [id]="id + '-option-' + i"
              [class.highlighted]="i === highlighted()"
              [attr.aria-selected]="i === highlighted()"
              (click)="choose(tag)"
            >
              @for (part of parts(tag); track $index) {
                @if (part.bold) {
                  <b>{{ part.text }}</b>
                } @else {
                  <span>{{ part.text }}</span>
                }
              }
            </li>
          }
        </ul>
      } @else {
        <div class="suggestions" [id]="id + '-list'" (mousedown)="$event.preventDefault()">
          <button type="button" class="offer" (click)="offerTapped()"><ion-icon name="add" aria-hidden="true"></ion-icon>Add {{ keyword() }}</button>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .field {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 2px;
      border-bottom: 1px solid var(--ion-color-medium, #92949c);
    }
    .chip {
      background: none;
      border: 0;
      padding: 0;
      font: inherit;
      max-width: 100%;
    }
    /* A long name wraps inside the screen rather than running off it. */
    .chip ion-chip {
      margin: 2px;
      max-width: 100%;
      height: auto;
      min-height: 32px;
      white-space: normal;
      overflow-wrap: anywhere;
      text-align: start;
    }
    .chip ion-icon {
      margin-inline-start: 4px;
    }
    input {
      flex: 1 1 6em;
      min-width: 6em;
      border: 0;
      outline: 0;
      padding: 10px 4px;
      font: inherit;
      background: transparent;
      color: inherit;
    }
    .suggestions {
      position: absolute;
      z-index: 10;
      left: 0;
      right: 0;
      margin: 0;
      padding: 0;
      list-style: none;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
    }
    li {
      padding: 10px 12px;
      cursor: pointer;
    }
    li.highlighted {
      background: var(--ion-color-light, #f4f5f8);
    }
    /* The dark page and a dark shadow would leave the list without an edge. */
    :host-context(.ion-palette-dark) .suggestions {
      background: var(--ion-background-color-step-100, #2a2a2a);
      border: 1px solid var(--ion-background-color-step-300, #595959);
    }
    :host-context(.ion-palette-dark) li.highlighted {
      background: var(--ion-background-color-step-250, #4d4d4d);
    }
    .offer {
      display: flex;
      align-items: center;
      gap: 6px;
      width: 100%;
      padding: 10px 12px;
      border: 0;
      background: none;
      font: inherit;
      color: var(--ion-color-primary, #3880ff);
      text-align: start;
      cursor: pointer;
    }
  `,
})
export class TagPicker implements OnDestroy {
  @Input({ required: true }) provider!: TagProvider;
  /** The id of the element that names the field. */
  @Input() labelledBy: string | undefined = undefined;
  /** Every change of the typed text, and the label of a chosen suggestion. */
  @Output() readonly textChange = new EventEmitter<string>();
  /** The offer to create the keyword as a tag was taken. */
  @Output() readonly offer = new EventEmitter<void>();

  readonly id = `tag-picker-${++pickers}`;
  /** The text in the field. */
  readonly text = signal('');
  /** The text the shown suggestions were asked for. */
  readonly keyword = signal('');
  readonly chosen = signal<PollTag[]>([]);
  readonly suggestions = signal<PollTag[]>([]);
  readonly open = signal(false);
  readonly highlighted = signal(0);

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Suggestions open only for a field that still has the focus. */
  private focused = false;

  readonly visible = computed(() => this.suggestions().slice(0, VISIBLE_SUGGESTIONS));

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  getValue(): PollTag[] {
    return [...this.chosen()];
  }

  /** Replaces the chosen tags and empties the field. */
  setValue(tags: PollTag[]): void {
    this.chosen.set([...tags]);
    this.text.set('');
  }

  label(tag: PollTag): string {
    return this.provider.getItemLabel(tag);
  }

  parts(tag: PollTag) {
    return boldParts(this.label(tag), this.keyword());
  }

  onFocus(): void {
    this.focused = true;
    this.askSoon();
  }

  onInput(text: string): void {
    this.focused = true;
    this.text.set(text);
    this.textChange.emit(text);
    this.askSoon();
  }

  /** Leaving the field drops unfinished text and the list; nothing is chosen or created by it. */
  onBlur(): void {
    this.focused = false;
    clearTimeout(this.timer);
    this.text.set('');
    this.open.set(false);
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.open()) return;
    const rows = this.visible().length;
    switch (event.key) {
      case 'ArrowDown':
        if (rows > 0) this.highlighted.update((row) => (row + 1) % rows);
        break;
      case 'ArrowUp':
        if (rows > 0) this.highlighted.update((row) => (row - 1 + rows) % rows);
        break;
      case 'Enter':
        if (rows > 0) this.choose(this.visible()[this.highlighted()]!);
        else this.offerTapped();
        break;
      case 'Escape':
        this.open.set(false);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  choose(tag: PollTag): void {
    this.chosen.update((chosen) => [...chosen, tag]);
    this.text.set('');
    this.open.set(false);
    this.textChange.emit(this.label(tag));
  }

  /** Removes every chosen tag with this label. */
  removeChip(tag: PollTag): void {
    const label = foldTagName(this.label(tag));
    this.chosen.update((chosen) => chosen.filter((kept) => foldTagName(this.label(kept)) !== label));
  }

  /** Whether a tag of this name, in any case, is chosen already. */
  isChosen(name: string): boolean {
    const folded = foldTagName(name.trim());
    return this.chosen().some((tag) => foldTagName(this.label(tag)) === folded);
  }

  /** An empty keyword names no tag, and a chosen one needs no second chip, so their offer creates nothing. */
  offerTapped(): void {
    this.open.set(false);
    const keyword = this.keyword();
    if (!keyword.trim()) return;
    if (this.isChosen(keyword)) {
      this.text.set('');
      return;
    }
    this.textChange.emit(keyword);
    this.offer.emit();
  }

  /** Any tap closes the list; a tap on a row or the offer has done its work first. */
  @HostListener('document:click')
  closeList(): void {
    this.open.set(false);
  }

  private askSoon(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.ask(this.text()), SUGGEST_DELAY_MS);
  }

  private ask(keyword: string): void {
    this.provider.getResults(keyword).subscribe({
      next: (tags) => {
        if (!this.focused) return;
        const taken = new Set(this.chosen().map((tag) => foldTagName(this.label(tag))));
        this.keyword.set(keyword);
        const suggestions = tags.filter((tag) => !taken.has(foldTagName(this.label(tag))));
        this.suggestions.set(suggestions);
        this.highlighted.set(0);
        // Nothing to offer for a name already chosen in another case.
        this.open.set(suggestions.length > 0 || !this.isChosen(keyword));
      },
      error: () => console.error('tag suggestions could not be loaded'),
    });
  }
}
