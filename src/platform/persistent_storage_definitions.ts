export interface PersistentStorage {
  /**
   * Asks that the app's stored files are kept when the device runs short of space. Resolves
   * whether they are; never prompts the user.
   */
  request(): Promise<boolean>;
}
