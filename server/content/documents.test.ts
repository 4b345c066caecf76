/*
 * Checks how uploaded PDF names and class folders are cleaned, then drives the document routes
 * over HTTP against a running test server, once per store setting. The accounts made in beforeAll
 * differ only in their tie to one class, and each test compares the status they get. The server
 * and its folder are shared by the tests of a run, so a test that expects an empty class folder
 * relies on the earlier ones having removed what they uploaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClass, signUp, type Account } from '../../test/classroom-client.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { classFolderName, sanitiseDocumentName } from './document-files.js';
import { MAX_DOCUMENT } from './document-files.js';

/**
 * The upload route looks at the first five bytes only, so these 48 bytes pass as a PDF.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

interface Listed {
  id: string;
  name: string;
  size: number;
  url: string;
}

describe('document names and folders', () => {
  // Each name must come out as a bare file name with one lowercase .pdf ending: folders and
  // leading dots go, a foreign extension stays as part of the name (fdp.exe becomes fdp.exe.pdf),
  // and a name with nothing left becomes document.pdf. The last row keeps 50 of 80 letters, and
  // the extension survives the cut.
  it.each([
    { given: 'Cours 1.pdf', stored: 'Cours 1.pdf' },
    { given: 'C:\\Users\\prof\\Leçon.PDF', stored: 'Leçon.pdf' },
    { given: '../../etc/passwd', stored: 'passwd.pdf' },
    { given: '..pdf', stored: 'document.pdf' },
    { given: '.cachée.pdf', stored: 'cachée.pdf' },
    { given: 'a<b>:"c"|?*.pdf', stored: 'a b c.pdf' },
    { given: 'rapport\u202Efdp.exe', stored: 'rapport fdp.exe.pdf' },
    { given: '   ', stored: 'document.pdf' },
    { given: `${'é'.repeat(80)}.pdf`, stored: `${'é'.repeat(50)}.pdf` },
  ])('stores $given as $stored', ({ given, stored }) => {
    expect(sanitiseDocumentName(given)).toBe(stored);
  });

  it('keeps every class inside its own folder', () => {
    expect(classFolderName('maths-4b')).toBe('maths-4b');
    const odd = ['..', '.', 'a/b', 'a_b', 'a b', 'é'];
    const folders = odd.map(classFolderName);
    // Two ids sharing a folder would mix the documents of two classes, so a/b, a_b and "a b" must
    // not collapse into one name.
    expect(new Set(folders).size).toBe(odd.length);
    for (const f of folders) expect(f).toMatch(/^[a-z0-9_~-]+$/);
    expect(folders.filter((f) => f.startsWith('.'))).toEqual([]);
  });
});

describe.each([{ pg: false }, { pg: true }])('class documents (pg: $pg)', ({ pg }) => {
  let srv: TestServer;
  let teacher: Account;
  let otherTeacher: Account;
  let student: Account;
  let outsider: Account;
  let pending: Account;
  // The capitals matter: the routes lowercase the id for the folder, while join requests are
  // submitted under this spelling, so the membership check has to try both.
  const CLASS = 'Docs-4B';

  beforeAll(async () => {
    srv = await startTestServer({ pg });
    [teacher, otherTeacher, student, outsider, pending] = await Promise.all([
      signUp(srv.url, 'teacher'),
      signUp(srv.url, 'teacher'),
      signUp(srv.url, 'student'),
      signUp(srv.url, 'student'),
      signUp(srv.url, 'student'),
    ]);
    await createClass(srv.url, teacher, CLASS);
    await createClass(srv.url, otherTeacher, 'elsewhere');
    const store = srv.server.store;
    // Both students ask to join but one is accepted, which leaves pending with a request that must
    // not open anything. The outsider never asks.
    for (const s of [student, pending]) await store.submitJoinRequest(CLASS, s.user.id, s.user.name);
    await store.updateEnrollmentStatus(CLASS, student.user.id, 'accepted');
  });
  afterAll(() => srv.dispose());

  const base = (classId = CLASS) => `${srv.url}/api/classes/${encodeURIComponent(classId)}/documents`;
  const auth = (who?: Account): Record<string, string> =>
    who ? { Authorization: `Bearer ${who.token}` } : {};
  // A null name leaves the query parameter out altogether, which is how the missing name case is
  // produced.
  const upload = async (who: Account | undefined, name: string | null, data: Buffer, classId = CLASS) => {
    const res = await fetch(`${base(classId)}${name === null ? '' : `?name=${encodeURIComponent(name)}`}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/pdf', ...auth(who) },
      body: new Uint8Array(data),
    });
    return { status: res.status, body: (await res.json()) as { document?: Listed; error?: string } };
  };
  const list = async (who?: Account, classId = CLASS) => {
    const res = await fetch(base(classId), { headers: auth(who) });
    return {
      status: res.status,
      headers: res.headers,
      body: (await res.json()) as Listed[] & { error?: string },
    };
  };
  // Reads the disk rather than the listing, so a leftover file shows even if no route mentions it.
  // A folder not yet created counts as empty.
  const classFiles = () => {
    const dir = path.join(srv.dir, 'documents', 'docs-4b');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  it('a teacher uploads a PDF that the members list and open, and removes it', async () => {
    const sent = await upload(teacher, 'Leçon 1: les fractions.pdf', PDF);
    expect(sent.status).toBe(201);
    const doc = sent.body.document as Listed;
    expect(doc).toMatchObject({ name: 'Leçon 1 les fractions.pdf', size: PDF.length });

    for (const who of [teacher, student]) {
      // The lowercase spelling must still find the student's admission, submitted under Docs-4B.
      const listed = await list(who, 'docs-4b');
      expect(listed.status).toBe(200);
      expect(listed.headers.get('cache-control')).toBe('no-store');
      expect(listed.body.map((d) => [d.id, d.name, d.size])).toEqual([[doc.id, doc.name, PDF.length]]);

      // The listed address opens in a new tab, with no Authorization header.
      const opened = await fetch(`${srv.url}${(listed.body[0] as Listed).url}`);
      expect(opened.status).toBe(200);
      expect(opened.headers.get('content-type')).toBe('application/pdf');
      expect(opened.headers.get('x-content-type-options')).toBe('nosniff');
      // The plain form turns ç into an underscore, while the UTF-8 form carries it as %C3%A7.
      expect(opened.headers.get('content-disposition')).toBe(
        `inline; filename="Le_on 1 les fractions.pdf"; filename*=UTF-8''${encodeURIComponent(doc.name)}`,
      );
      expect(Buffer.from(await opened.arrayBuffer())).toEqual(PDF);
    }
    // Without an access parameter the route falls back on the bearer token.
    const byProof = await fetch(`${base()}/${doc.id}`, { headers: auth(student) });
    expect(byProof.status).toBe(200);

    const remove = (who: Account) =>
      fetch(`${base()}/${doc.id}/delete`, { method: 'POST', headers: auth(who) }).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    // The refused attempt comes first, so the 200 that follows also proves it removed nothing.
    expect((await remove(otherTeacher)).status).toBe(403);
    expect(await remove(teacher)).toEqual({ status: 200, body: { status: 'ok', removed: doc.id } });
    expect(await remove(teacher)).toEqual({ status: 404, body: { error: 'Document introuvable.' } });
    expect((await list(student)).body).toEqual([]);
    // The signature is still valid and the teacher still owns the class, so this 404 comes from
    // the missing document alone.
    expect((await fetch(`${srv.url}${doc.url}`)).status).toBe(404);
  });

  // The accounts are wrapped in functions because this table is built before beforeAll has
  // assigned them.
  it.each([
    { label: 'no proof', who: () => undefined, status: 401 },
    { label: 'a student', who: () => student, status: 403 },
    { label: 'another teacher', who: () => otherTeacher, status: 403 },
  ])('refuses an upload from $label', async ({ who, status }) => {
    expect((await upload(who(), 'x.pdf', PDF)).status).toBe(status);
    expect(classFiles()).toEqual([]);
  });

  // The first row holds the PDF marker, but not at byte 0. The last row is 48 bytes over
  // MAX_DOCUMENT.
  it.each([
    {
      label: 'a file that is not a PDF',
      name: 'x.pdf',
      data: Buffer.from('<html>%PDF-</html>'),
      status: 415,
      error: "Ce fichier n'est pas un PDF.",
    },
    { label: 'a file without a name', name: null, data: PDF, status: 400, error: 'Nom de fichier manquant.' },
    {
      label: 'a file over 20 MiB',
      name: 'big.pdf',
      data: Buffer.concat([PDF, Buffer.alloc(MAX_DOCUMENT)]),
      status: 413,
      error: 'Fichier trop volumineux.',
    },
  ])('refuses $label and keeps nothing', async ({ name, data, status, error }) => {
    expect(await upload(teacher, name, data)).toEqual({ status, body: { error } });
    expect(classFiles()).toEqual([]);
    // The route's finally block covers only a body already received. The oversize refusal arises
    // before it, so receiving itself must leave no temporary file.
    expect(fs.readdirSync(path.join(srv.dir, 'documents', '.incoming'))).toEqual([]);
  });

  it('accepts a file of exactly 20 MiB', async () => {
    // Padding of MAX_DOCUMENT minus 48 bytes brings the total to the limit itself, which must be
    // accepted.
    const data = Buffer.concat([PDF, Buffer.alloc(MAX_DOCUMENT - PDF.length)]);
    const sent = await upload(teacher, 'full.pdf', data);
    expect(sent).toMatchObject({ status: 201, body: { document: { size: MAX_DOCUMENT } } });
    await fetch(`${base()}/${sent.body.document?.id}/delete`, { method: 'POST', headers: auth(teacher) });
  });

  it('lets only members list and open, and only with an address signed for them', async () => {
    const doc = (await upload(teacher, 'privé.pdf', PDF)).body.document as Listed;
    for (const [who, status] of [
      [undefined, 401],
      [outsider, 403],
      [pending, 403],
      [otherTeacher, 403],
    ] as const) {
      expect((await list(who)).status).toBe(status);
      expect((await fetch(`${base()}/${doc.id}`, { headers: auth(who) })).status).toBe(status);
    }
    // An unknown class is answered before membership is looked at, hence 404 and not 403.
    expect((await list(student, 'no-such-class')).status).toBe(404);

    const access = new URL(doc.url, srv.url).searchParams.get('access') as string;
    // The signature is base64url, which has no dot, so the split gives exactly three parts.
    const [uid, exp, sig] = access.split('.');
    // The signature covers the account and the expiry, so changing either one makes it fail. A
    // past expiry is turned away before the signature is compared.
    const tries = [
      `${outsider.user.id}.${exp}.${sig}`, // another account
      `${uid}.${Number(exp) + 1}.${sig}`, // a longer life
      `${uid}.${Date.now() - 1}.${sig}`, // expired
    ];
    for (const forged of tries) {
      // No Authorization header is sent, so a rejected access leaves no account at all and the
      // answer is 401.
      expect((await fetch(`${base()}/${doc.id}?access=${encodeURIComponent(forged)}`)).status).toBe(401);
    }
    // An address is for one document only.
    const other = (await upload(teacher, 'autre.pdf', PDF)).body.document as Listed;
    // This access names the teacher, who may read both documents, so only the document id inside
    // the signature refuses it.
    expect((await fetch(`${base()}/${other.id}?access=${encodeURIComponent(access)}`)).status).toBe(401);
    // A student who leaves the class loses the addresses it was given.
    const listed = (await list(student)).body.find((d) => d.id === doc.id) as Listed;
    // The student's own listing is used because the address returned by the upload is signed for
    // the teacher.
    await srv.server.store.updateEnrollmentStatus(CLASS, student.user.id, 'rejected');
    expect((await fetch(`${srv.url}${listed.url}`)).status).toBe(403);
    await srv.server.store.updateEnrollmentStatus(CLASS, student.user.id, 'accepted');
    // The same address works again once the student is readmitted: membership is read at each
    // opening and the address itself is never cancelled.
    expect((await fetch(`${srv.url}${listed.url}`)).status).toBe(200);

    // The teacher passes the membership check, so each 404 is about the id. The encoded slashes
    // reach the route as one parameter and must not lead to a file outside the class.
    for (const id of ['..%2F..%2Fdb_users.json', 'abc', doc.id.toUpperCase()]) {
      expect((await fetch(`${base()}/${id}`, { headers: auth(teacher) })).status).toBe(404);
    }
  });
});
