/** What the registration lookup found for a number. */
export class PhoneRegistrationLookup {
  constructor(
    /** The number already has an account. */
    readonly exists: boolean,
    /** The identity to try first when signing in. */
    readonly email: string,
  ) {}
}
