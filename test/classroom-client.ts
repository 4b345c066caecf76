/** Test clients of the classroom: a WebSocket that records what it receives, and account helpers. */
import WebSocket from 'ws';

export type Message = Record<string, unknown> & { type: string };

export class ClassroomClient {
  readonly log: Message[] = [];
  private readonly consumed = new Set<number>();
  private waiters: (() => void)[] = [];
  private closedPromise: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.log.push(JSON.parse(data.toString()) as Message);
      const w = this.waiters;
      this.waiters = [];
      for (const wake of w) wake();
    });
    this.closedPromise = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  static open(wsUrl: string, options: WebSocket.ClientOptions = {}): Promise<ClassroomClient> {
    const ws = new WebSocket(`${wsUrl}/ws`, options);
    const client = new ClassroomClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message of that type (and matching `where`) not taken yet; waits for it if needed. */
  async next(type: string, where: (m: Message) => boolean = () => true, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.log.findIndex((m, k) => !this.consumed.has(k) && m.type === type && where(m));
      if (i !== -1) {
        this.consumed.add(i);
        return this.log[i] as Message;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`pas de message ${type} reçu ; reçus : ${this.log.map((m) => m.type).join(', ')}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Types of every message received so far, in order. */
  types(): string[] {
    return this.log.map((m) => m.type);
  }

  /** Messages of that type received so far, taken or not. */
  all(type: string): Message[] {
    return this.log.filter((m) => m.type === type);
  }

  closed(): Promise<number> {
    return this.closedPromise;
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closedPromise;
  }
}

export interface Account {
  user: { id: number; email: string; name: string; role: string };
  token: string;
}

let counter = 0;

/** Registers a fresh account and signs it in. */
export async function signUp(
  url: string,
  role: 'teacher' | 'student',
  name = `${role} ${++counter}`,
): Promise<Account> {
  const email = `${role}.${Date.now()}.${++counter}@gmail.com`;
  const reg = await post(url, '/api/auth/register', {
    email,
    password: 'secret-1',
    name,
    role,
    mobile: '0612345678',
  });
  if (reg.status !== 201) throw new Error(`inscription refusée : ${JSON.stringify(reg.body)}`);
  const login = await post(url, '/api/auth/login', { email, password: 'secret-1' });
  return login.body as unknown as Account;
}

export async function post(
  url: string,
  path: string,
  payload: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function get(
  url: string,
  path: string,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: await res.json() };
}

export interface Identity {
  role: 'teacher' | 'student';
  id: string;
  name: string;
  classCode: string;
  token?: string;
}

/** Opens a socket and identifies; a teacher waits for its `sync`, a student for its `join_response`. */
export async function join(
  wsUrl: string,
  who: Identity,
  options?: WebSocket.ClientOptions,
): Promise<ClassroomClient> {
  // A teacher only ever enters a class of its own: saved first, as the portal does.
  if (who.role === 'teacher' && who.token) await ensureClass(wsUrl.replace(/^ws/, 'http'), who);
  const c = await ClassroomClient.open(wsUrl, options);
  c.send({ type: 'identify', ...who });
  await c.next(who.role === 'teacher' ? 'sync' : 'join_response');
  return c;
}

export function teacherOf(account: Account, classCode: string): Identity {
  return {
    role: 'teacher',
    id: String(account.user.id),
    name: account.user.name,
    classCode,
    token: account.token,
  };
}

export function guest(name: string, classCode: string): Identity {
  return { role: 'student', id: `${name}-${++counter}`, name, classCode };
}

/**
 * A guest student asks to join, the teacher accepts it over the socket, and the student takes its
 * `sync`; answers the student's client and identity.
 */
export async function admitGuest(
  wsUrl: string,
  teacher: ClassroomClient,
  name: string,
  classCode: string,
): Promise<{ client: ClassroomClient; who: Identity }> {
  const who = guest(name, classCode);
  const client = await ClassroomClient.open(wsUrl);
  client.send({ type: 'identify', ...who });
  const request = await teacher.next('join_request', (m) => m.id === who.id);
  teacher.send({
    type: 'join_response',
    id: who.id,
    studentName: name,
    status: 'accepted',
    realClassId: request.realClassId,
  });
  await client.next('join_response', (m) => m.status === 'accepted');
  client.send({ type: 'sync_request' });
  await client.next('sync');
  return { client, who };
}

/** Saves a class owned by the teacher account (not live), as the portal does before a class opens. */
export async function createClass(url: string, teacher: Account, id: string, name = id): Promise<void> {
  const res = await post(
    url,
    '/api/classes/create',
    { id, name, teacherId: teacher.user.id, teacherName: teacher.user.name },
    teacher.token,
  );
  if (res.status !== 201) throw new Error(`classe ${id} non créée : ${JSON.stringify(res.body)}`);
}

/** Saves the teacher's class unless it is already saved (a saved plan stays as it is). */
export async function ensureClass(url: string, teacher: Identity): Promise<void> {
  const code = teacher.classCode.trim().toLowerCase();
  const list = (await get(url, '/api/classes/list')).body as { id: string }[];
  if (list.some((c) => c.id.trim().toLowerCase() === code)) return;
  const account: Account = {
    user: { id: Number(teacher.id), email: '', name: teacher.name, role: 'teacher' },
    token: teacher.token ?? '',
  };
  await createClass(url, account, code);
}
