/** The console's admins, as the start-up of the cloud sees them (registered by the console module). */
export interface ConsoleAdmins {
  /** Whether an active admin record exists. */
  hasActiveAdmin(): Promise<boolean>;
  /**
   * Creates an admin with this e-mail and password (logged in the trail as added at start).
   * Throws when the account cannot be made, e.g. the e-mail is already taken.
   */
  createAdmin(admin: { email: string; password: string; name: string }): Promise<void>;
}
