/**
 * A class's PDF documents in the built client: sent by its teacher from the class wizard or the
 * programme, opened by an accepted student in a new tab, refused to everyone else.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, card, classroomSite, type Account, type SignedIn } from '../classroom-ui';

/**
 * Alice becomes a member in the first test. Bob, a student who has not asked to join, and Curie, a
 * teacher of no class here, stand for those who must be refused.
 */
const people = {
  dupont: {
    email: 'prof.dupont@gmail.com',
    password: 'secret-prof-1',
    name: 'Prof. Dupont',
    role: 'teacher',
  },
  curie: { email: 'prof.curie@gmail.com', password: 'secret-prof-2', name: 'Prof. Curie', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'secret-alice-3', name: 'Alice', role: 'student' },
  bob: { email: 'bob@gmail.com', password: 'secret-bob-4', name: 'Bob', role: 'student' },
} satisfies Record<string, Account>;

/**
 * One site serves the whole file, so what a test creates is still there for the next: the later
 * ones count on the class and the Cours.pdf of the first.
 */
const site = classroomSite(people);

/** A tiny but well-formed one-page PDF. */
function tinyPdf(text: string): Buffer {
  // Objects are numbered by their place here, starting at 1, and refer to each other by that
  // number ("2 0 R", "3 0 R"). Reordering them would break the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The cross-reference table needs byte offsets. A string length serves because the text is
    // ASCII, one byte per character: the first object starts at 9, just after the header line, and
    // the second at 58.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // Four entries for three objects, since entry 0 is the head of the free list. The space before
  // each line end matters: an entry must be exactly 20 bytes long.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  // The text goes into a PDF comment, which readers skip. It makes the two documents differ in
  // content and in size, "annexe" being one byte longer than "cours".
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n% ${text}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const COURS = tinyPdf('cours');
const ANNEXE = tinyPdf('annexe');
/**
 * pick() gives it a .pdf name and the type application/pdf, so the refusal has to come from its
 * content.
 */
const NOT_A_PDF = Buffer.from('Ceci est un texte, pas un PDF.\n', 'utf8');
const CLASS_ID = 'optique-1';

interface Doc {
  id: string;
  name: string;
  size: number;
  url: string;
}
/**
 * With null the request carries no token, which is how the tests ask without an account.
 */
const listOf = (who: SignedIn | null) =>
  api<Doc[] | { error: string }>(site.srv.url, `/api/classes/${CLASS_ID}/documents`, {
    token: who?.token,
  });

/**
 * The file comes from memory, with no file on disk and no system dialog. The picker is looked up
 * in the whole page, as the wizard and the programme both have one.
 */
async function pick(page: Page, name: string, buffer: Buffer) {
  await page.locator('[data-document-picker]').setInputFiles({ name, mimeType: 'application/pdf', buffer });
}

/**
 * Goes through the wizard up to the step that takes files and stops short of confirming, so the
 * caller can attach documents before clicking "Planifier définitivement".
 */
async function planClass(page: Page, name: string, code: string) {
  await page.getByRole('button', { name: 'Créer une classe', exact: true }).click();
  await page.getByLabel('Nom du cours / de la Leçon').fill(name);
  await page.getByLabel("Code d'accès unique").fill(code);
  await page.getByRole('button', { name: "PLANIFIER DANS L'AGENDA" }).click();
  await page.getByLabel('Date et Heure programmée').fill('Jeudi à 9h');
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
}

describe('class documents', () => {
  it('a teacher attaches a PDF in the wizard and an accepted student opens it from the programme, at phone width', async () => {
    const [dupont, alice] = await Promise.all([site.signIn(people.dupont), site.signIn(people.alice)]);
    const teacher = await site.open(dupont);
    await planClass(teacher.page, 'Optique', CLASS_ID);
    await pick(teacher.page, 'Cours.pdf', COURS);
    expect(await teacher.page.locator('[data-upload-list]').innerText()).toContain(
      `📎 Cours.pdf · ${COURS.length} o`,
    );
    await teacher.page.getByRole('button', { name: 'Planifier définitivement' }).click();
    await expect.poll(() => teacher.alerts).toEqual(["Votre classe a bien été planifiée dans l'agenda !"]);

    // The request and its approval go straight through the API, each with its own person's token,
    // because this test is about the document and not about admission.
    const joined = await api(site.srv.url, '/api/classes/join', {
      token: alice.token,
      body: { classId: CLASS_ID, studentId: alice.user.id, studentName: 'Alice' },
    });
    expect(joined.status).toBe(200);
    const decided = await api(site.srv.url, '/api/classes/approve', {
      token: dupont.token,
      body: { classId: CLASS_ID, studentId: alice.user.id, studentName: 'Alice', status: 'accepted' },
    });
    expect(decided.status).toBe(200);

    const student = await site.open(alice, { viewport: { width: 360, height: 740 } });
    await card(student.page, CLASS_ID).getByRole('button', { name: 'Consulter le programme' }).click();
    const dialog = student.page.getByRole('dialog');
    const link = dialog.getByRole('link', { name: `📄 Cours.pdf · ${COURS.length} o` });
    await link.waitFor();
    // A member sees no management of the class's files.
    expect(await dialog.getByRole('button', { name: 'Retirer Cours.pdf' }).count()).toBe(0);
    expect(await dialog.locator('[data-document-picker]').count()).toBe(0);

    // Both waits are in place before the click. The response is awaited on the context because it
    // belongs to a tab that does not exist yet.
    const answer = student.context.waitForEvent('response', (r) => r.url().includes('/documents/'));
    const [tab] = await Promise.all([student.context.waitForEvent('page'), link.click()]);
    const res = await answer;
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('application/pdf');
    expect(res.headers()['content-disposition']).toMatch(/^inline;/);
    // The tab must have stayed on the address that answered, because that address is fetched again
    // just below.
    expect(tab.url()).toBe(res.url());
    // The viewer stands in for the bytes it shows: they are read again at the same address, which
    // opens with no header at all.
    const again = await fetch(tab.url());
    expect(again.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await again.arrayBuffer()).equals(COURS)).toBe(true);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });

  it('refuses the documents to anyone but the members, and sending to another teacher', async () => {
    const [alice, bob, curie] = await Promise.all([
      site.signIn(people.alice),
      site.signIn(people.bob),
      site.signIn(people.curie),
    ]);
    const own = await listOf(alice);
    expect(own.status).toBe(200);
    expect((own.body as Doc[]).map((d) => d.name)).toEqual(['Cours.pdf']);

    // A caller without an account gets 401, a known one outside the class 403. Being a teacher
    // does not help Curie, since the class is not hers.
    for (const [who, status] of [
      [null, 401],
      [bob, 403],
      [curie, 403],
    ] as const) {
      expect((await listOf(who)).status, who?.user.name ?? 'sans compte').toBe(status);
    }
    // the document itself, asked with a proof rather than a member's address
    const bare = ((own.body as Doc[])[0]?.url ?? '').replace(/\?.*$/, '');
    const opened = await fetch(`${site.srv.url}${bare}`, {
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expect(opened.status).toBe(403);
    // The body is a well-formed PDF, so the 403 can only be about who sends it.
    const upload = await fetch(`${site.srv.url}/api/classes/${CLASS_ID}/documents?name=x.pdf`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/pdf', Authorization: `Bearer ${curie.token}` },
      body: new Uint8Array(COURS),
    });
    expect(upload.status).toBe(403);
  });

  it('says in the wizard why a file was not sent, keeps it for another try, and sends the rest', async () => {
    const dupont = await site.signIn(people.dupont);
    const { page, alerts } = await site.open(dupont);
    await planClass(page, 'Optique 2', 'optique-2');
    // The bad file goes first and the good one second, which shows that a failure does not stop
    // those after it.
    await pick(page, 'notes.pdf', NOT_A_PDF);
    await pick(page, 'Annexe.pdf', ANNEXE);
    await page.getByRole('button', { name: 'Planifier définitivement' }).click();

    const dialog = page.locator('[data-create-dialog]');
    await expect
      .poll(() => dialog.getByRole('alert').innerText())
      .toBe("La classe est créée, mais « notes.pdf » n'a pas été envoyé : Ce fichier n'est pas un PDF.");
    // The success message is held back as long as a file has failed.
    expect(alerts).toEqual([]);
    // the class is there already
    await card(page, 'optique-2').waitFor();

    // Confirming again must neither trip over the class created the first time nor send Annexe.pdf
    // twice: the final list holds it once.
    await dialog.getByRole('button', { name: 'Retirer le fichier notes.pdf' }).click();
    await dialog.getByRole('button', { name: 'Planifier définitivement' }).click();
    await expect.poll(() => alerts).toEqual(["Votre classe a bien été planifiée dans l'agenda !"]);
    const listed = await api<Doc[]>(site.srv.url, '/api/classes/optique-2/documents', {
      token: dupont.token,
    });
    expect(listed.body.map((d) => [d.name, d.size])).toEqual([['Annexe.pdf', ANNEXE.length]]);
  });

  it('the teacher sends and removes documents from the programme', async () => {
    const [dupont, alice] = await Promise.all([site.signIn(people.dupont), site.signIn(people.alice)]);
    const { page } = await site.open(dupont);
    await card(page, CLASS_ID).getByRole('button', { name: 'Consulter le programme' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('link', { name: /Cours\.pdf/ }).waitFor();

    // Sent as soon as it is picked, with no confirmation as in the wizard; the link appears once
    // it is in the list.
    await pick(page, 'Annexe.pdf', ANNEXE);
    await dialog.getByRole('link', { name: `📄 Annexe.pdf · ${ANNEXE.length} o` }).waitFor();
    await pick(page, 'notes.pdf', NOT_A_PDF);
    await expect
      .poll(() => dialog.getByRole('alert').innerText())
      .toBe("« notes.pdf » : Ce fichier n'est pas un PDF.");

    await dialog.getByRole('button', { name: 'Retirer Cours.pdf' }).click();
    // The search is limited to the confirmation, because "Retirer" matches as a substring and
    // would also find the "Retirer Annexe.pdf" button.
    await dialog
      .getByRole('group', { name: 'Confirmer le retrait' })
      .getByRole('button', { name: 'Retirer' })
      .click();
    await expect.poll(() => dialog.getByRole('link', { name: /Cours\.pdf/ }).count()).toBe(0);
    // Read as Alice through the API, so the removal is checked on the server and not just in the
    // teacher's dialog. It also shows that the refused notes.pdf was not kept.
    const left = await listOf(alice);
    expect((left.body as Doc[]).map((d) => d.name)).toEqual(['Annexe.pdf']);
  });
});
