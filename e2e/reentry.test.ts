/*
 * Pages are opened, left and opened again for something else, and what they show is compared with
 * the rows in the phone's own database. The first tests walk child details, the add form of two
 * projects, and the photo and remark lists of two parents; each leaves something behind on one
 * visit that would stand out on the next. Expected values come from SQL, so the checks follow
 * whatever project was downloaded, which must happen before any query. The last group, built from
 * a table, checks that the browser's back does not return to a detail page that was saved or
 * cancelled.
 */
import type { Locator, Page } from '@playwright/test';
import { discardChanges, expect, expectTitle, openProjectParents, shownPage, test, transitionsEnded } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

// Ionic keeps a page's component when it is left and shows the same one
// on the next visit: each page must show what it was opened for this time,
// not what it showed the time before.

test.use({ permissions: ['geolocation'] });

const cards = (page: Page) => shownPage(page).getByTestId('parent-card');
/**
 * Special characters are escaped and both ends anchored, so the id R1-T4 does not also match
 * R1-T42, as a plain text filter would.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * The locator inside `has` is matched within each card, so this picks the card that holds the id,
 * not the id element.
 */
const cardOf = (page: Page, id: string) => cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: exactly(id) }) });

/** The list draws only the cards on screen: the filter brings the parent's card into it. */
async function findParent(page: Page, id: string) {
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(id);
  await page.getByTestId('filter-apply').click();
  // Waiting here lets callers click at once. The keyword may leave other cards in the list too,
  // which is why the exact id is used to pick one.
  await expect(cardOf(page, id)).toBeVisible();
  return cardOf(page, id);
}

/** The local id of a downloaded project. */
async function projectId(db: LocalDatabase, name: string): Promise<number> {
  const [project] = await db.query<{ rp_id: number }>('SELECT rp_id FROM ref_project WHERE rp_project_name = ?', [name]);
  // Without a row, `project` is undefined; this fails with the project's name before rp_id is read
  // from it.
  expect(project, `project ${name} is on the phone`).toBeDefined();
  return project.rp_id;
}

/** The first project downloaded and its parent list shown; the phone's database and the project's id in it. */
async function firstProjectParents(page: Page): Promise<{ db: LocalDatabase; rpId: number }> {
  const name = await downloadFirstProject(page);
  await openProjectParents(page, name);
  const db = new LocalDatabase(page);
  return { db, rpId: await projectId(db, name) };
}

/**
 * The id field is looked up inside the detail section, and its value proves that the detail has
 * been filled for this parent before the caller goes on.
 */
async function openParent(page: Page, id: string): Promise<void> {
  await (await findParent(page, id)).click();
  await expect(shownPage(page).getByTestId('detail-section').getByTestId('field-id')).toHaveValue(id);
}

/**
 * The names match the column aliases in the query below; the type argument is not checked at run
 * time, so both must change together.
 */
interface StoredChild {
  readonly parent: string;
  readonly type: string;
  readonly label: string;
  readonly capacity: string;
}

/** A reading the server sent as null, or as the text "null", shows as an empty field. */
const shownReading = (value: string | null): string => (value === null || value === 'null' ? '' : value);

test('child detail opened again for a child of another parent shows that child, with its own readings or none', async ({ page }) => {
  const { db, rpId } = await firstProjectParents(page);
  // A splitter, a joint box and a splitter of another size, each on another parent than the one before.
  const wanted = [
    { type: 'Splitter', capacity: '1:8' },
    { type: 'Joint Box', capacity: null },
    { type: 'Splitter', capacity: '1:4' },
  ];
  const children: StoredChild[] = [];
  for (const { type, capacity } of wanted) {
    // The capacity is bound twice: null makes the first half of the OR true and lets any capacity
    // through, while '1:8' must match exactly. Only the parent chosen just before is excluded, so
    // the third child may belong to the first one's parent.
    const [child] = await db.query<StoredChild>(
      `SELECT tc_parent_id AS parent, tc_type AS type, tc_label AS label, tc_capacity AS capacity FROM trx_child
        WHERE tc_rp_id = ? AND tc_is_deleted = 0 AND tc_type = ? AND (? IS NULL OR tc_capacity = ?) AND tc_parent_id <> ? ORDER BY rowid LIMIT 1`,
      [rpId, type, capacity, capacity, children.at(-1)?.parent ?? ''],
    );
    expect(child, `a ${type} ${capacity ?? ''} in the demo project`).toBeDefined();
    children.push(child);
  }

  // This locator is resolved again at each use, so one constant serves whichever child page is
  // shown at the time.
  const rows = shownPage(page).locator('.readings-row[data-testid^="reading-"]');
  for (const child of children) {
    await (await findParent(page, child.parent)).getByTestId('child-box').click();
    await shownPage(page).getByTestId('child-card').filter({ has: page.getByTestId('child-label').filter({ hasText: exactly(child.label) }) }).click();

    await expect(shownPage(page).getByTestId('field-label')).toHaveValue(child.label);
    await expect(shownPage(page).getByTestId('field-type')).toHaveValue(child.type);
    await expect(shownPage(page).getByTestId('field-capacity')).toHaveValue(child.capacity);
    if (child.type === 'Splitter') {
      // The part after the colon is the number of outputs, one row each: '1:8' must show 8 rows
      // and the later '1:4' only 4, so rows kept from the larger splitter would be noticed.
      await expect(rows).toHaveCount(Number(child.capacity.split(':')[1]));
      // Rowid order matters, because the comparison below goes row by row.
      const stored = await db.query<{ olt: string | null; opm: string | null }>(
        'SELECT tes_port_olt AS olt, tes_opm AS opm FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_rp_id = ? ORDER BY rowid',
        [child.label, rpId],
      );
      // What an input holds is a property and not text, so it is read inside the browser. Polling
      // allows for values that arrive after the rows are drawn, and toEqual also requires as many
      // stored rows as shown ones.
      await expect
        .poll(() =>
          rows.evaluateAll((shown) =>
            shown.map((row) => ({
              olt: (row.querySelector('[data-testid="reading-port-olt"]') as HTMLInputElement).value,
              opm: (row.querySelector('[data-testid="reading-opm"]') as HTMLInputElement).value,
            })),
          ),
        )
        .toEqual(stored.map(({ olt, opm }) => ({ olt: shownReading(olt), opm: shownReading(opm) })));
      // Typed and left unsaved: the next child must not show it.
      await shownPage(page).getByTestId('reading-1').getByTestId('reading-opm').fill('-11.11');
    } else {
      // The joint box comes between two splitters, so a readings section left over from the first
      // would show up here.
      await expect(shownPage(page).getByTestId('elektrik-section')).toHaveCount(0);
    }

    await shownPage(page).getByTestId('detail-cancel').click();
    // The typed reading is thrown away only when the inspector says so.
    if (child.type === 'Splitter') await discardChanges(page);
    // The child list must be back before go-back is pressed, so that the press leads from there to
    // the parents.
    await expect(shownPage(page).getByTestId('add-child')).toBeVisible();
    await shownPage(page).getByTestId('go-back').click();
    await expect(cards(page).first()).toBeVisible();
  }
});

/** The project's parent ids, and the region and highest running number of its poles. */
async function projectIds(db: LocalDatabase, rpId: number): Promise<{ ids: Set<string>; region: string; highest: number }> {
  // Deleted parents are not filtered out, so their ids count towards the set and the highest
  // number as well.
  const rows = await db.query<{ id: string }>('SELECT tm_parent_id AS id FROM trx_main WHERE tm_rp_id = ?', [rpId]);
  // R1-T0042 gives region R1 and number 42. An id with anything after the digits, such as
  // R1-T5d43, is left out.
  const numbered = rows
    .filter(({ id }) => /-T\d+$/.test(id))
    .map(({ id }) => ({ region: id.split('-')[0], number: Number(/-T(\d+)$/.exec(id)![1]) }));
  // Checked before the reduce, which has no starting value and would throw on an empty array.
  expect(numbered.length, `project ${rpId} has poles`).toBeGreaterThan(0);
  const best = numbered.reduce((top, next) => (next.number > top.number ? next : top));
  return { ids: new Set(rows.map(({ id }) => id)), region: best.region, highest: best.number };
}

test('parent add opened from a second project proposes an id of that project, not of the first', async ({ page }) => {
  const first = await downloadFirstProject(page);
  const sync = new SyncScreen(page);
  // The second project's name is read here, while the sync screen is still shown after the first
  // download.
  const second = ((await shownPage(page).getByTestId('sync-card').nth(1).locator('b').first().textContent()) ?? '').trim();
  expect(second).not.toBe(first);
  await sync.download(second);
  await sync.expectAlert('Berhasil download project');

  const db = new LocalDatabase(page);
  // Read once before the loop: the add form is cancelled on each visit, so these figures still
  // hold for the second project.
  const expected = [await projectIds(db, await projectId(db, first)), await projectIds(db, await projectId(db, second))];
  // With equal regions, a proposal made for the wrong project could not be told apart by its
  // prefix.
  expect(expected[1].region).not.toBe(expected[0].region);

  /** The list shows a parent of this project and of no other. */
  const expectListOf = async (index: number): Promise<void> => {
    const id = ((await cards(page).first().getByTestId('parent-id').textContent()) ?? '').trim();
    expect(expected[index].ids.has(id), `${id} is a parent of the project`).toBe(true);
    // The index is 0 or 1, so 1 - index is the other project. Belonging to one set is not enough,
    // since an id might occur in both.
    expect(expected[1 - index].ids.has(id), `${id} is no parent of the other project`).toBe(false);
  };

  // The order matters: the first project's visit fills the add form, and the second visit must
  // find none of it.
  for (const [index, name] of [first, second].entries()) {
    await openProjectParents(page, name);
    await expectListOf(index);
    await shownPage(page).getByTestId('add-parent').click();
    // Nothing of the visit before: no type chosen, no id.
    await expect(shownPage(page).getByTestId('field-hardware')).toHaveValue('-1');
    await expect(shownPage(page).getByTestId('field-id')).toHaveValue('');
    await shownPage(page).getByTestId('field-hardware').selectOption({ label: 'Pole' });
    // With region R1 and highest pole 42, R1-T5d43 fits: any digits, then d and the next free
    // number. The region and the number both come from this project's rows.
    await expect(shownPage(page).getByTestId('field-id')).toHaveValue(new RegExp(`^${expected[index].region}-T\\d+d${expected[index].highest + 1}$`));

    await shownPage(page).getByTestId('add-cancel').click();
    // Choosing a type counts as a change, so leaving the form has to be confirmed before the list
    // returns.
    await discardChanges(page);
    await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    // Checked again after the form, since coming back to the list is another visit that must keep
    // the right project.
    await expectListOf(index);
  }
});

/** The photos and the remarks of a parent itself (child 0) that are not deleted, for SQL of its project and id. */
const photosOf = (rpId: string, parentId: string) =>
  `FROM trx_file WHERE tf_rp_id = ${rpId} AND tf_parent_id = ${parentId} AND tf_child_id = 0 AND tf_type = 'Foto' AND COALESCE(tf_is_deleted, 0) = 0`;
/**
 * The arguments are pasted into the SQL as they are: column names such as m.tm_rp_id tie the
 * subquery to the outer row, while '?' leaves placeholders to bind. COALESCE counts a null deleted
 * flag as not deleted.
 */
const remarksOf = (rpId: string, parentId: string) =>
  `FROM trx_comment WHERE tc_rp_id = ${rpId} AND tc_parent_id = ${parentId} AND tc_child_id = 0 AND COALESCE(tc_is_deleted, 0) = 0`;

/**
 * Photos and remarks are both reduced to this shape through column aliases, so one comparison
 * serves the two lists.
 */
interface Evidence {
  readonly text: string;
  readonly date: string;
}

test('photo and remark lists opened again for another parent show that parent’s rows', async ({ page }) => {
  const { db, rpId } = await firstProjectParents(page);
  // Two parents that both have photos and remarks of their own.
  const parents = (
    await db.query<{ id: string }>(
      `SELECT tm_parent_id AS id FROM trx_main m
        WHERE tm_rp_id = ?
          AND EXISTS (SELECT 1 ${photosOf('m.tm_rp_id', 'm.tm_parent_id')})
          AND EXISTS (SELECT 1 ${remarksOf('m.tm_rp_id', 'm.tm_parent_id')})
        ORDER BY rowid LIMIT 2`,
      [rpId],
    )
  ).map(({ id }) => id);
  // With a single parent there would be no second visit, and the loop would pass without testing
  // anything.
  expect(parents).toHaveLength(2);

  // The project comes before the parent in the bound values, following the order of the
  // placeholders in the fragment.
  const storedPhotos = (id: string) =>
    db.query<Evidence>(`SELECT tf_note AS text, tf_create_date AS date ${photosOf('?', '?')}`, [rpId, id]);
  const storedRemarks = (id: string) =>
    db.query<Evidence>(`SELECT tc_comment AS text, tc_create_date AS date ${remarksOf('?', '?')}`, [rpId, id]);
  // Both sides are sorted, so the order on screen is not tested, but duplicates still count. Text
  // 'pole' dated '2020' becomes 'pole | 2020'. The sort works on the array made by map and leaves
  // the rows passed in untouched.
  const sorted = (rows: readonly Evidence[]) => rows.map(({ text, date }) => `${text} | ${date}`).sort();
  const shown = async (kind: 'foto' | 'remark'): Promise<string[]> => {
    const list = shownPage(page).getByTestId(`${kind}-card`);
    // allTextContents does not wait for elements, so the first card is awaited before reading.
    await expect(list.first()).toBeVisible();
    const texts = await list.getByTestId(kind === 'foto' ? 'foto-caption' : 'remark-text').allTextContents();
    const dates = await list.getByTestId(`${kind}-date`).allTextContents();
    // Texts and dates are paired by position, which holds as long as each card has one of both.
    return sorted(texts.map((text, i) => ({ text: text.trim(), date: dates[i].trim() })));
  };

  for (const [index, id] of parents.entries()) {
    await openParent(page, id);
    await shownPage(page).getByTestId('open-remark').click();
    await expectTitle(page, 'Remark');
    // The remark added on the first visit makes the two lists differ for certain: the second
    // parent must show its own rows without it.
    if (index === 0) {
      await shownPage(page).getByTestId('remark-add').click();
      await page.getByTestId('remark-input').fill('only on the first parent');
      await page.getByTestId('remark-save').click();
      // Its card must be visible before the database is read, or the expected rows could lack the
      // new remark.
      await expect(shownPage(page).getByTestId('remark-card').filter({ hasText: 'only on the first parent' })).toBeVisible();
    }
    const remarks = sorted(await storedRemarks(id));
    expect(remarks.some((row) => row.startsWith('only on the first parent'))).toBe(index === 0);
    // Polled because the page may still be drawing the new parent's rows when it appears; the
    // expected rows are fixed by then.
    await expect.poll(() => shown('remark')).toEqual(remarks);
    await shownPage(page).getByTestId('go-back').click();

    await shownPage(page).getByTestId('open-foto').click();
    await expectTitle(page, 'Foto List');
    await expect.poll(() => shown('foto')).toEqual(sorted(await storedPhotos(id)));
    await shownPage(page).getByTestId('go-back').click();

    // Going back from the lists must land on the same parent's detail, not just on some detail.
    await expect(shownPage(page).getByTestId('detail-section').getByTestId('field-id')).toHaveValue(id);
    await shownPage(page).getByTestId('detail-cancel').click();
    await expect(cards(page).first()).toBeVisible();
  }
});

/** How each page clears the history behind the page it opens. */
const CLEARING = [
  { via: 'a saved parent detail', level: 'parent', key: 'detail-save' },
  { via: 'a cancelled parent detail', level: 'parent', key: 'detail-cancel' },
  { via: 'a saved child detail', level: 'child', key: 'detail-save' },
  { via: 'a cancelled child detail', level: 'child', key: 'detail-cancel' },
] as const;

// Each entry becomes a test with its own page and history, so a failure names the way out that
// caused it.
for (const { via, level, key } of CLEARING) {
  test(`after ${via}, the browser's back stays on the list it went back to`, async ({ page }) => {
    await openProjectParents(page, await downloadFirstProject(page));
    // Cards with the status Deleted are passed over, so the card opened is one that still counts.
    const live = (list: Locator) => list.filter({ hasNot: page.getByTestId('status-chip').filter({ hasText: /^Deleted$/ }) });
    // The id is read before the child list opens, because it is needed at the end to recognise the
    // parent's card after going back.
    const parent = live(cards(page)).first();
    const id = ((await parent.getByTestId('parent-id').textContent()) ?? '').trim();
    if (level === 'child') await parent.getByTestId('child-box').click();
    // A locator and not a fixed element: later checks look for the first such card on whatever
    // page is shown then, so it fails if back leads elsewhere.
    const first = live(level === 'child' ? shownPage(page).getByTestId('child-card') : cards(page)).first();
    await first.click();
    await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
    if (key === 'detail-save') {
      const agreed = shownPage(page).getByTestId('chip-agreed');
      // Clicked only when not yet pressed, so that saving starts with the chip on whatever state
      // the record was in.
      if ((await agreed.getAttribute('aria-pressed')) !== 'true') await agreed.click();
    }
    await shownPage(page).getByTestId(key).click();
    await expect(shownPage(page).getByTestId('detail-section')).toHaveCount(0);
    await expect(first).toBeVisible();
    // The address is read once the transition is over, so it is that of the page the inspector
    // ends up on.
    await transitionsEnded(page);
    const address = page.url();

    // Two presses, since an older entry could still lie behind one that the first press used up.
    for (let press = 0; press < 2; press += 1) {
      await page.goBack();
      await transitionsEnded(page);
      // The address and the visible page are checked separately, as the one could change without
      // the other.
      await expect(page).toHaveURL(address);
      await expect(shownPage(page).getByTestId('detail-section')).toHaveCount(0);
      await expect(first).toBeVisible();
      if (level === 'child') await expect(shownPage(page).getByTestId('add-child')).toBeVisible();
      else await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
    }
    // The list still works after the refused steps.
    if (level === 'child') {
      // The page's own back button must still lead from the children to the parents, unlike the
      // browser's.
      await shownPage(page).getByTestId('go-back').click();
      await expect(cardOf(page, id)).toBeVisible();
    } else {
      await first.click();
      await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
    }
  });
}
