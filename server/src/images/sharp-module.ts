import type Sharp from 'sharp';

let sharpModule: Promise<typeof Sharp> | undefined;

/** The image library, loaded at the first picture: otherwise every process would hold its several megabytes, and most never see a picture. */
export const loadSharp = (): Promise<typeof Sharp> => (sharpModule ??= import('sharp').then((module) => module.default));
