/** The shapes the back-office API answers. */

export type Role = 'admin' | 'teacher';

/**
 * The user detail depends on two of these values: `none` hides the cancel form, and `cancelled`
 * changes the label of the end date.
 */
export type SubState = 'none' | 'active' | 'expiring' | 'expired' | 'cancelled';

export interface SubInfo {
  state: SubState;
  started_at: string | null;
  /**
   * Null makes the detail view leave out all subscription dates. For a cancelled subscription this
   * is shown as the day of cancelling.
   */
  expires_at: string | null;
  seconds_left: number | null;
}

export interface Me {
  role: Role;
  name: string;
  id: number;
  settings: { defaultDays: number; reminderDays: number; subscriptionUrl: string };
}

export interface Overview {
  role: Role;
  counts: { students: number; teachers?: number; classes: number; live: number; devices: number };
  subscriptions: { none: number; expired: number; expiring: number; active: number; total: number };
  upcoming: Array<{ id: number; name: string; role: string } & SubInfo>;
  payments: Payment[];
  notifications: NotificationRow[];
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  mobile: string | null;
  role: string;
  created_at: string;
  devices: number;
  /**
   * The user list shows 0 when this is missing.
   */
  classes_count?: number;
  sub: SubInfo;
}

export interface StudentClass {
  id: string;
  name: string;
  teacher_name: string;
  status: string;
}

export interface TaughtClass {
  id: string;
  name: string;
  is_live: boolean;
  students: number;
}

export interface UserDetail {
  user: UserRow;
  /**
   * No common tag tells the two shapes apart; the detail view casts the whole list according to
   * `user.role`.
   */
  classes: Array<StudentClass | TaughtClass>;
  payments: Payment[];
}

export interface Payment {
  id: number;
  user_id?: number;
  /**
   * The journal reads null or a missing name as a deleted account.
   */
  name?: string | null;
  role?: string | null;
  kind: 'pay' | 'cancel';
  /**
   * Shown as `?` when null on a payment, and not read on a cancellation.
   */
  days: number | null;
  /**
   * May arrive as text or as a number, so convert it before any arithmetic.
   */
  amount: string | number | null;
  note?: string | null;
  paid_at: string;
  expires_after: string | null;
  by_name?: string | null;
}

export interface ClassRow {
  id: string;
  name: string;
  teacher_id: number;
  teacher_name: string;
  is_live: boolean;
  scheduled_time: string | null;
  created_at: string;
  students: number;
  pending: number;
  videos: number;
}

export interface NotificationRow {
  id: number;
  created_at: string;
  kind: 'manual' | 'auto';
  audience: string;
  title: string;
  body?: string;
  users?: number;
  devices: number;
  success: number;
  failure?: number;
  sent_by: string;
}

/**
 * Every field is optional: `Summary` reads missing counts as 0, and with `skipped` set it ignores
 * the rest.
 */
export interface JobSummary {
  expired?: number;
  reminders?: number;
  studentsNotified?: number;
  teachersNotified?: number;
  skipped?: boolean;
  error?: string;
}

export interface Settings {
  defaultDays: number;
  reminderDays: number;
  subscriptionUrl: string;
  firebase: boolean;
  lastAutoNotification: { created_at: string; audience: string; devices: number } | null;
  /**
   * A null `lastRun` is worded as no run since the server started, and a null `lastSummary` hides
   * the summary block.
   */
  jobs: { lastRun: string | null; lastSummary: JobSummary | null };
}

export interface Video {
  id: number;
  /**
   * Holds a class id or `*` for all classes. The video filter compares it exactly, letter case
   * included.
   */
  class_id: string;
  title: string;
  description?: string;
  url: string;
  thumbnail?: string;
  /**
   * The video table shows 0 when this is missing.
   */
  position?: number;
  created_at?: string;
}

export interface Announcement {
  id: number;
  title: string;
  text: string;
  image?: string;
  url?: string;
  button_label?: string;
  button_type?: string;
  active: boolean;
  expires_at: string | null;
  created_at: string;
}
