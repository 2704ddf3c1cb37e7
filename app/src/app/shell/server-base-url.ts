import { environment } from '../../environments/environment';

/**
 * The poll server's base address, without a trailing "/": request paths, picture
 * addresses and shared links are appended to it. The web build leaves the setting
 * empty and talks to the origin it was served from; phone builds set it in
 * environment.phone.ts.
 */
export const serverBaseUrl = (environment.serverBaseUrl || window.location.origin).replace(/\/+$/, '');
