// @vitest-environment node
// The group profile against a real backend: loading the statistics, saving (which creates the group
// profile and copies name and picture onto the member's posts and comments), and deleting the
// member's posts and comments with the group profile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { FILES, member, recorder, seedComment, seedPost, seedReply, stored } from '../../test/fixtures.ts';
import { MAX_BATCH_WRITES, type ProfilePage, _deleteAllData, _loadUserData, _saveProfile } from './group_profile_ops.ts';

/**
 * One backend serves all tests here and keeps what they write. Each test therefore makes its own
 * members, and counts are compared before and after instead of with fixed numbers.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

function page(): ProfilePage & { busy: boolean[]; reloads: number } {
  const p = {
    busy: [] as boolean[],
    reloads: 0,
    // With the page reported as present, the operations take the branches that clear the busy
    // state and reload.
    alive: () => true,
    // `push` returns the new length; `void` drops it, as the interface expects no result.
    setBusy: (v: boolean) => void p.busy.push(v),
    reload: () => void p.reloads++,
  };
  // The same object is handed back, not a copy: `reloads` is a plain number, and a copy would stay
  // at 0 while `reload` counts up on `p`.
  return p;
}

/**
 * A function, so each call counts afresh.
 */
const memberCount = () => tb.admin.db.collection('gruppen_profile').count();

describe('loading and saving', () => {
  test('counts the own posts and comments (not replies) and the warnings; saving fills every copy', async () => {
    const m = await member(tb, { fields: { verwarnungen: 3, profileImageUrl: 'https://bilder.example/alt.jpg' } });
    const other = await member(tb);
    const own = await seedPost(tb, m.uid);
    const foreign = await seedPost(tb, other.uid);
    // The two comments lie under different posts, one of them another member's, so they are found
    // only by searching across all posts. With the reply left out, the expected counts are 1 post
    // and 2 comments.
    const c1 = await seedComment(tb, foreign, m.uid, { isApproved: true });
    const c2 = await seedComment(tb, own, m.uid);
    await seedReply(tb, foreign, c1, m.uid);

    expect(await _loadUserData(m.b)).toEqual({
      vorname: 'Erika',
      nachname: expect.stringMatching(/^Muster/),
      email: m.email,
      // Another site's picture, stored by an older app, is shown as none.
      pictureUrl: null,
      warnings: 3,
      posts: 1,
      comments: 2,
    });

    const fb = recorder();
    const p = page();
    // The blanks around the names show the trimming: they must come out as "Anna" and "Beispiel",
    // joined to "Anna Beispiel". As `pictureUrl` is null, the stored address can only come from
    // the upload.
    const input = { vorname: '  Anna ', nachname: ' Beispiel ', newPicture: FILES.jpeg(), pictureUrl: null };
    expect(await _saveProfile(m.b, fb, p, input)).toBe(true);
    expect(fb.snacks).toEqual([['Profil aktualisiert!', 'success']]);
    // Busy once at the start and released once before the reload.
    expect(p.busy).toEqual([true, false]);
    expect(p.reloads).toBe(1);

    const user = await stored(tb, `users/${m.uid}`);
    expect(user).toMatchObject({ vorname: 'Anna', nachname: 'Beispiel', name: 'Anna Beispiel' });
    // Read once from the `users` document and then expected in the group profile, the post and
    // both comments, so every copy must carry the same address.
    const picture = user?.profilBild as string;
    expect(picture).toMatch(new RegExp(`/v1/files/profilbilder/${m.uid}\\.jpg`));
    expect(await stored(tb, `gruppen_profile/${m.uid}`)).toMatchObject({
      uid: m.uid,
      vorname: 'Anna',
      nachname: 'Beispiel',
      profilBild: picture,
    });
    for (const path of [`group_posts/${own}`, `group_posts/${foreign}/comments/${c1}`, `group_posts/${own}/comments/${c2}`]) {
      expect(await stored(tb, path)).toMatchObject({ authorName: 'Anna Beispiel', authorImageUrl: picture });
    }
    // The foreign post holds this member's comment but has another author; it must not receive the
    // name.
    expect((await stored(tb, `group_posts/${foreign}`))?.authorName).toBeUndefined();
    // Fetching the address shows that the file is really served, with the content type given at
    // the upload.
    const res = await fetch(picture);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  test('empty names are saved as a single blank and still make a group profile; the picture stays', async () => {
    const m = await member(tb);
    // No new picture is passed below, so nothing is uploaded and this address is written on
    // unchanged.
    const own = `${tb.server.ctx.publicUrl()}/v1/files/profilbilder/${m.uid}.jpg?token=t`;
    await tb.admin.db.doc(`users/${m.uid}`).update({ profilBild: own });
    const before = await memberCount();
    expect(await _saveProfile(m.b, recorder(), page(), { vorname: ' ', nachname: '', newPicture: null, pictureUrl: own })).toBe(
      true,
    );
    // Both names trim to nothing, and the joining blank between them is all that is left of
    // `name`.
    expect((await stored(tb, `users/${m.uid}`))?.name).toBe(' ');
    expect(await stored(tb, `gruppen_profile/${m.uid}`)).toMatchObject({
      vorname: '',
      nachname: '',
      profilBild: own,
    });
    expect(await memberCount()).toBe(before + 1);
  });

  test('a guest loads nothing and saves nothing; a refused write shows "Fehler: "', async () => {
    // The client has no signed-in member, so loading returns null before it reads anything.
    expect(await _loadUserData(tb.client() as never)).toBeNull();
    const m = await member(tb);
    const fb = recorder();
    const p = page();
    // A name longer than the `users` rules take.
    const tooLong = 'x'.repeat(150);
    // The `users` document is the first write without a new picture, so its refusal ends the save
    // there; the busy state must be released all the same.
    expect(await _saveProfile(m.b, fb, p, { vorname: tooLong, nachname: '', newPicture: null, pictureUrl: null })).toBe(false);
    expect(fb.snacks[0]?.[0]).toMatch(/^Fehler: /);
    expect(fb.snacks[0]?.[1]).toBe('error');
    expect(p.busy).toEqual([true, false]);
  });
});

describe('Meine Daten löschen', () => {
  test('asks first; deletes the posts and comments and the group profile; replies and counters stay', async () => {
    const m = await member(tb);
    const other = await member(tb);
    const saved = recorder();
    // Saving first creates the group profile. Without it the deletion would have none to remove,
    // and the count could not fall by one.
    await _saveProfile(m.b, saved, page(), { vorname: 'Erika', nachname: 'Muster', newPicture: null, pictureUrl: null });
    expect(saved.snacks).toEqual([['Profil aktualisiert!', 'success']]);
    const own = await seedPost(tb, m.uid);
    const pendingOwn = await seedPost(tb, m.uid, { isApproved: false });
    const foreign = await seedPost(tb, other.uid, { commentCount: 1 });
    const comment = await seedComment(tb, foreign, m.uid, { isApproved: true });
    const othersComment = await seedComment(tb, foreign, other.uid, { isApproved: true });
    const reply = await seedReply(tb, foreign, othersComment, m.uid, { isApproved: true });
    // Taken after the save, so it already includes this member's group profile.
    const members = await memberCount();

    // This recorder answers the question with no; the post must then still be there.
    const no = recorder(false);
    expect(await _deleteAllData(m.b, no, page())).toBe(false);
    expect(no.questions.map((q) => q.title)).toEqual(['Daten löschen?']);
    expect(await stored(tb, `group_posts/${own}`)).toBeDefined();

    const p = page();
    expect(await _deleteAllData(m.b, recorder(), p)).toBe(true);
    // The refused attempt had its own page object, so these records belong to the confirmed
    // deletion alone.
    expect(p.busy).toEqual([true, false]);
    expect(p.reloads).toBe(1);
    expect(await stored(tb, `group_posts/${own}`)).toBeUndefined();
    expect(await stored(tb, `group_posts/${pendingOwn}`)).toBeUndefined();
    expect(await stored(tb, `group_posts/${foreign}/comments/${comment}`)).toBeUndefined();
    expect(await stored(tb, `gruppen_profile/${m.uid}`)).toBeUndefined();
    expect(await memberCount()).toBe(members - 1);
    // The reply sits under another member's comment, which is not deleted either.
    expect(await stored(tb, `group_posts/${foreign}/comments/${othersComment}/replies/${reply}`)).toBeDefined();
    expect((await stored(tb, `group_posts/${foreign}`))?.commentCount).toBe(1);
    expect(await _loadUserData(m.b)).toMatchObject({ posts: 0, comments: 0 });
  });

  test('more posts than one batch holds are all deleted', async () => {
    const m = await member(tb);
    // 520 posts: the deletion needs one batch of 500 and a second of 20.
    const n = MAX_BATCH_WRITES + 20;
    for (let i = 0; i < n; i += MAX_BATCH_WRITES) {
      const batch = tb.admin.db.batch();
      // The seeding obeys the same limit: the first round writes 0 to 499, the second stops at 519
      // because of `Math.min`.
      for (let j = i; j < Math.min(n, i + MAX_BATCH_WRITES); j++) {
        batch.set(tb.admin.db.collection('group_posts').doc(), { authorId: m.uid, isApproved: true, text: `Nr. ${j}` });
      }
      await batch.commit();
    }
    expect(await _deleteAllData(m.b, recorder(), page())).toBe(true);
    expect(await tb.admin.db.collection('group_posts').where('authorId', '==', m.uid).count()).toBe(0);
  });
});
