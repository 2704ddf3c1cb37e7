import { pathSegment } from '../shell/api-path';

/** Where a stored picture is shown from: `server` + "/image/download/" + code. */
export function thumbnailAddress(server: string, code: string): string {
  return server + '/image/download/' + pathSegment(code);
}

/** The same picture for the photo viewer, which wants the file ending. */
export function fullViewAddress(server: string, code: string): string {
  return thumbnailAddress(server, code) + '.jpg';
}
