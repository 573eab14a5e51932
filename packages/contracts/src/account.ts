/**
 * The account record: the signed-in user's row as the server answers `/ShowAccountData` (and
 * sign-in) with it, and as the app keeps it. Every value is text.
 */
export interface AccountRecord {
  email: string;
  /** The Google account's name; "null" when it had none. */
  name: string;
  image: string;
  /** Balance units (tenths of a rupee) as decimal text. */
  Ballance: string;
  Refercode: string;
  /** "true" once the user has completed the tasks a payout needs, else "false". */
  completed: string;
  gender: string;
  phone: string;
  age: string;
  referby: string;
  /** Tasks completed, of `Tasksneeded`, as decimal text. */
  Taskscompleted: string;
  Tasksneeded: string;
}
