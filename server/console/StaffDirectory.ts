import { Collections } from '../../src/model/schema';
import type { FirestoreFields } from '../localcloud/documents/DocumentsService';
import { text, textOf, timeOf } from './firestoreValues';
import { CloudError, type DocumentsClient, type Write } from './FirestoreRestClient';
import type { Role, StaffIdentities } from './StaffIdentities';

export type { Role };
import { ValidationError } from './validation';

/** Who acts in the console: a staff member, or a script with the admin token. */
export interface Actor {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
  readonly role: Role;
}

export interface StaffMember extends Actor {
  readonly active: boolean;
  readonly createdAt: string | null;
}

/** Staff records live with the staff devices: admins in `Admin`, agents in `SubAdminAccounts`. */
const collectionOf = (role: Role) => (role === 'admin' ? Collections.admin : Collections.subAdminAccounts);

export const StaffFields = {
  role: 'role',
  email: 'email',
  name: 'name',
  status: 'status',
  fcmToken: 'fcmToken',
  createdAt: 'createdAt',
  createdBy: 'createdBy',
} as const;

const APPROVED = 'approved';
const DISABLED = 'disabled';

export const scriptActor: Actor = { uid: 'admin-token', email: '', name: 'Admin token', role: 'admin' };

export function role(value: unknown): Role {
  if (value === 'admin' || value === 'agent') return value;
  throw new ValidationError('Role must be "admin" or "agent"');
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function member(uid: string, r: Role, f: FirestoreFields): StaffMember {
  return {
    uid,
    role: r,
    email: textOf(f[StaffFields.email]),
    name: textOf(f[StaffFields.name]),
    active: textOf(f[StaffFields.status]).trim().toLowerCase() === APPROVED,
    createdAt: timeOf(f[StaffFields.createdAt]),
  };
}

/** The staff: identities (Firebase Auth users with a role claim) with a staff record and a role. */
export class StaffDirectory {
  constructor(
    private readonly docs: DocumentsClient,
    private readonly identities: StaffIdentities,
  ) {}

  /** The staff member of an identity, whether active or not; null when the identity is not staff. */
  async find(uid: string): Promise<StaffMember | null> {
    if (!uid || uid.includes('/')) return null;
    for (const r of ['admin', 'agent'] as const) {
      const doc = await this.docs.get(`${collectionOf(r)}/${uid}`);
      if (doc && textOf(doc.fields[StaffFields.role]) === r) return member(uid, r, doc.fields);
    }
    return null;
  }

  /**
   * The actor of a signed-in identity: an active staff member whose identity is enabled and,
   * where identities carry a role claim, whose claim (that of the identity and, when given, of
   * the token presented) is the record's role.
   */
  async actor(uid: string, tokenRole?: string | null): Promise<Actor | null> {
    const m = await this.find(uid);
    if (!m || !m.active) return null;
    const identity = await this.identities.user(uid);
    if (!identity || identity.disabled) return null;
    if (identity.role !== null && identity.role !== m.role) return null;
    if (identity.role === null && this.identities.claim) {
      // Made before role claims, or by hand: the record decides, and the claim follows it.
      await this.identities.claim(uid, m.role);
    } else if (tokenRole !== undefined && tokenRole !== m.role) return null;
    return { uid: m.uid, email: m.email, name: m.name, role: m.role };
  }

  async list(): Promise<StaffMember[]> {
    const out: StaffMember[] = [];
    for (const r of ['admin', 'agent'] as const)
      for (const d of await this.docs.query(collectionOf(r), { [StaffFields.role]: text(r) }))
        out.push(member(d.id, r, d.fields));
    return out.sort((a, b) => a.email.localeCompare(b.email));
  }

  private write(
    uid: string,
    r: Role,
    fields: FirestoreFields,
    extra: Write[] = [],
    serverTime = false,
  ): Write[] {
    return [
      {
        path: `${collectionOf(r)}/${uid}`,
        fields,
        mask: Object.keys(fields),
        serverTimeKeys: serverTime ? [StaffFields.createdAt] : [],
      },
      ...extra,
    ];
  }

  /**
   * Creates a staff member with a new identity (e-mail and password). The writes are returned so
   * the caller commits them with its audit entry.
   */
  async create(
    input: { email?: unknown; name?: unknown; role?: unknown; password?: unknown },
    by: Actor,
  ): Promise<{ member: StaffMember; writes: Write[] }> {
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new ValidationError('E-mail must be an address like name@example.com');
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (!name || name.length > 80) throw new ValidationError('Name must be 1 to 80 characters');
    const r = role(input.role);
    if (typeof input.password !== 'string' || input.password.length < 8)
      throw new ValidationError('Password must be at least 8 characters');
    if (await this.identities.exists(email))
      throw new ValidationError('An account with this e-mail already exists');
    const uid = await this.identities.create(email, input.password, r);
    const fields: FirestoreFields = {
      [StaffFields.role]: text(r),
      [StaffFields.email]: text(email),
      [StaffFields.name]: text(name),
      [StaffFields.status]: text(APPROVED),
      [StaffFields.fcmToken]: text(''),
      [StaffFields.createdBy]: text(by.email || by.name),
    };
    return {
      member: { uid, email, name, role: r, active: true, createdAt: null },
      writes: this.write(uid, r, fields, [], true),
    };
  }

  /** Changes the role or the standing of a staff member; nobody can lock themselves out. */
  async update(
    uid: string,
    input: { role?: unknown; active?: unknown },
    by: Actor,
  ): Promise<{ before: StaffMember; after: StaffMember; writes: Write[] }> {
    const before = await this.find(uid);
    if (!before) throw new CloudError(404, 'NOT_FOUND', 'No such staff member');
    const r = input.role === undefined ? before.role : role(input.role);
    if (input.active !== undefined && typeof input.active !== 'boolean')
      throw new ValidationError('Active must be true or false');
    const active = input.active === undefined ? before.active : input.active;
    if (uid === by.uid && (r !== 'admin' || !active))
      throw new ValidationError('You cannot take away your own admin access');
    const status = text(active ? APPROVED : DISABLED);
    let writes: Write[];
    if (r === before.role) writes = this.write(uid, r, { [StaffFields.status]: status });
    else {
      const old = await this.docs.get(`${collectionOf(before.role)}/${uid}`);
      const fields = { ...old!.fields, [StaffFields.role]: text(r), [StaffFields.status]: status };
      writes = [
        { path: `${collectionOf(r)}/${uid}`, fields, precondition: { exists: false } },
        { path: `${collectionOf(before.role)}/${uid}`, fields: {}, delete: true },
      ];
    }
    return { before, after: { ...before, role: r, active }, writes };
  }

  /** After the record is committed: the identity's role claim follows, a disabled one cannot sign in. */
  applyStanding(m: StaffMember): Promise<void> {
    return this.identities.setStanding(m.uid, m.role, !m.active);
  }

  /** True when an active admin record exists. */
  async hasAdmin(): Promise<boolean> {
    return (await this.list()).some((m) => m.role === 'admin' && m.active);
  }
}
