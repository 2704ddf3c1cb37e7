import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { LocalImage } from '../api/records';
import { PhotoViewerPort } from '../shell/platform/photo-viewer/photo-viewer-port';

/**
 * A row of prepared pictures, of the question or of an option, each opening the
 * photo viewer when tapped or when Enter or Space is pressed on it; the tap stops here, so that a
 * card whose question block opens the poll does not open it behind the viewer. They keep their proportions whatever their shape: at
 * most the row's width and `--picture-max-height` high (200 px), never cropped.
 */
@Component({
  selector: 'app-picture-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (picture of pictures(); track $index) {
      <img
        [src]="picture.base64"
        [alt]="alt()"
        loading="lazy"
        decoding="async"
        role="button"
        tabindex="0"
        (click)="$event.stopPropagation(); show(picture)"
        (keydown.enter)="show(picture)"
        (keydown.space)="$event.preventDefault(); show(picture)"
      />
    }
  `,
  styles: `
    :host {
      display: flex;
      gap: 6px;
      flex-wrap: wrap;
      margin: 4px 0;
    }
    img {
      display: block;
      min-width: 0;
      max-width: 100%;
      max-height: var(--picture-max-height, 200px);
      width: auto;
      height: auto;
      border-radius: 6px;
      object-fit: contain;
      cursor: pointer;
    }
  `,
})
export class PictureRow {
  private readonly photoViewer = inject(PhotoViewerPort);

  readonly pictures = input.required<LocalImage[]>();
  /** What each picture is, for those who cannot see it. */
  readonly alt = input.required<string>();

  show(picture: LocalImage): void {
    this.photoViewer.show(picture.base64).catch((error: unknown) => console.error('could not show the picture', error));
  }
}
