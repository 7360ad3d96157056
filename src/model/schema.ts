/**
 * The layout of the database shared with the operator's back office: every collection,
 * document, key and status word the app uses. Names are case-sensitive and spelled as stored.
 */

export const Collections = {
  users: 'Users',
  userInfo: 'UserInfo',
  userPlan: 'UserPlan',
  deposit: 'Deposit',
  withdraw: 'Withdraw',
  saving: 'Saving',
  notifications: 'Notifications',
  payoutAccounts: 'PayoutAccounts',
  admin: 'Admin',
  subAdminAccounts: 'SubAdminAccounts',
  easypaisaAccounts: 'Sub-Admin',
  jazzcashAccounts: 'Jazzcash-SubAdmin',
  bankAccounts: 'Bank-SubAdmin',
  support: 'Support',
  /** One document per exchange user name (lower case), naming the customer who holds it. */
  exchangeUsernames: 'ExchangeUsernames',
} as const;

/** The three request collections under a user, read as transaction records. */
export type TransactionCollection =
  typeof Collections.deposit | typeof Collections.withdraw | typeof Collections.saving;
export const TransactionCollections: readonly TransactionCollection[] = [
  Collections.deposit,
  Collections.withdraw,
  Collections.saving,
];

export const Paths = {
  user: (uid: string) => `${Collections.users}/${uid}`,
  credentials: (uid: string) => `${Collections.users}/${uid}/${Collections.userInfo}/credentials`,
  exchangeUsername: (username: string) => `${Collections.exchangeUsernames}/${username.toLowerCase()}`,
  userPlans: (uid: string) => `${Collections.users}/${uid}/${Collections.userPlan}`,
  userCollection: (uid: string, collection: TransactionCollection | typeof Collections.notifications) =>
    `${Collections.users}/${uid}/${collection}`,
  deposits: (uid: string) => `${Collections.users}/${uid}/${Collections.deposit}`,
  withdrawals: (uid: string) => `${Collections.users}/${uid}/${Collections.withdraw}`,
  savings: (uid: string) => `${Collections.users}/${uid}/${Collections.saving}`,
  notifications: (uid: string) => `${Collections.users}/${uid}/${Collections.notifications}`,
  payoutAccounts: (uid: string) => `${Collections.users}/${uid}/${Collections.payoutAccounts}`,
  support: (doc: SupportDocument) => `${Collections.support}/${doc}`,
} as const;

/** Keys of `Users/{uid}`, in the order sign-up writes the first eight. */
export const UserKeys = {
  uid: 'Uid',
  fullName: 'fullName',
  whatsappNumber: 'WhatsappNumber',
  email: 'email',
  status: 'status',
  createdAt: 'createdAt',
  fcmToken: 'fcmToken',
  points: 'points',
  // written by the back office
  balance: 'balance',
  referralCode: 'referralCode',
  pointsUpdatedAt: 'pointsUpdatedAt',
  // other spellings of the display name the reader accepts
  name: 'name',
  fullNameSnake: 'full_name',
} as const;

export const CredentialKeys = {
  username: 'username',
  password: 'password',
} as const;

/** The key of `ExchangeUsernames/{user name}`: the uid of the customer holding that name. */
export const ExchangeUsernameKeys = {
  uid: 'uid',
} as const;

export const PlanKeys = {
  planStatus: 'planStatus',
} as const;

/** Keys of a deposit document, in the order they are written. */
export const DepositKeys = {
  accountNumber: 'accountNumber',
  accountTitle: 'accountTitle',
  accountType: 'accountType',
  dateTime: 'dateTime',
  imageUrl: 'imageUrl',
  proofStatus: 'proofStatus',
  money: 'money',
  paymentStatus: 'paymentStatus',
} as const;

/** Written on a deposit by the cloud's receipt check only: why the receipt was refused. */
export const ProofRefusalKey = 'proofRefusal';

/** Keys of a withdrawal document, in the order they are written. */
export const WithdrawKeys = {
  accountNumber: 'accountNumber',
  accountTitle: 'accountTitle',
  accountType: 'accountType',
  dateTime: 'dateTime',
  bankName: 'bankName',
  money: 'money',
  paymentStatus: 'paymentStatus',
  from: 'From',
} as const;

/**
 * A payout account the customer withdrew to, offered again on the withdraw form. At most
 * PAYOUT_ACCOUNT_SLOTS per customer, in documents named slot0, slot1, …
 */
export const PayoutAccountKeys = {
  accountType: 'accountType',
  bankName: 'bankName',
  accountTitle: 'accountTitle',
  accountNumber: 'accountNumber',
  usedAt: 'usedAt',
} as const;
export const PAYOUT_ACCOUNT_SLOTS = 5;

/** Keys the back office adds to requests and savings. */
export const DecisionKeys = {
  approvedAmount: 'approvedAmount',
  exchange: 'exchange',
  plan: 'plan',
  // optional: why a request was decided so, and when (an older back office writes neither)
  reason: 'reason',
  decidedAt: 'decidedAt',
} as const;

export const NotificationKeys = {
  type: 'type',
  status: 'status',
  amount: 'amount',
  createdAt: 'createdAt',
  // optional: the request the notification is about ("Users/{uid}/Deposit/{id}")
  requestPath: 'requestPath',
} as const;

export const StaffKeys = {
  fcmToken: 'fcmToken',
  status: 'status',
} as const;

/** Receiving-account collections and their keys, per method. */
export const ReceivingAccountKeys = {
  status: 'status',
  easypaisa: { accountNumber: 'e_accountNumber', accountTitle: 'e_accountTitle' },
  jazzcash: { accountNumber: 'j_accountNumber', accountTitle: 'j_accountTitle' },
  bank: { accountNumber: 'b_accountNumber', accountTitle: 'b_accountTitle', bankName: 'b_bankName' },
} as const;

/** The `Support` documents and the one key each is read for. */
export const SupportDocs = {
  announcement: { doc: 'Announcement', key: 'announcements' },
  depositTime: { doc: 'support_deposit', key: 'deposit_time' },
  withdrawTime: { doc: 'support_withdraw', key: 'withdraw_time' },
  supportNumber: { doc: 'support_number', key: 'snumber' },
  webLink: { doc: 'web_link', key: '_webUrl' },
  appDownloadLink: { doc: 'app_download_link', key: '_appDownloadLink' },
  shareText: { doc: 'share_text', key: 'text' },
  supportEmail: { doc: 'support_email', key: 'email' },
  youtubeLink: { doc: 'youtube_link', key: '_youtubeLink' },
  pointsLimit: { doc: 'points', key: 'limit' },
  pointsTimeHr: { doc: 'points', key: 'time-Hr' },
  termsCondition: { doc: 'terms_condition', key: 'link' },
  /** The oldest app version that may still be used ("1.4.0"); older ones must update. Empty: any. */
  minAppVersion: { doc: 'min_app_version', key: 'version' },
  /** How long support usually takes to approve a deposit, in minutes (unset: not said). */
  approvalMinutes: { doc: 'approval_minutes', key: 'minutes' },
} as const;
export type SupportDocument = (typeof SupportDocs)[keyof typeof SupportDocs]['doc'];

export const AccountStatus = {
  active: 'Active',
  inactive: 'Inactive',
} as const;

export const PaymentStatus = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
} as const;

export const ProofStatus = {
  uploading: 'Uploading',
  uploaded: 'Uploaded',
  failed: 'Failed',
} as const;

export const PlanStatus = {
  active: 'Active',
  pending: 'Pending',
} as const;

/** The receiving account in use has exactly this status (lower case). */
export const ReceivingAccountActive = 'active';

/** Origin marker of withdrawals filed by this app. */
export const WithdrawOrigin = 'Quorix App';

/** Marks an operator account that is not set. */
export const NotAvailable = 'Not Available';
