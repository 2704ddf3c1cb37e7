/** Handing a file the app made to the person: the browser saves it, a phone offers it on the share sheet. */
export abstract class FileSavePort {
  /**
   * Resolves once the file has been handed over, or the person closed the share sheet without
   * choosing; rejects when it could not be handed over.
   */
  abstract save(fileName: string, text: string, mimeType: string): Promise<void>;
}
