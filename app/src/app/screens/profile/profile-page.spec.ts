/*
 * Drives ProfilePage through its methods and signals against Angular's mock HTTP backend. A new
 * page sends nothing until ionViewWillEnter asks for the record; the test answers that GET,
 * changes fields and then claims the POST that update() issues. Requests stay open until flushed,
 * so each test decides when an answer arrives, or whether one does.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpScreen } from '../../api/api-test-bed';
import { Person } from '../../api/records';
import { apiUrl } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { create } from '../../shell/shell-test-bed';
import { PROFILE_UPDATED, ProfilePage } from './profile-page';

/**
 * The date carries a time and an offset, unlike the plain form the picker writes, so a rewritten
 * date can be told from an untouched one.
 */
const SERVER_RECORD: Person = {
  id: 41,
  name: 'Ada Lovelace',
  emailId: 'ada@example.test',
  contactNumber: null,
  dob: '1990-05-17T00:00:00+02:00',
  pollTags: [{ id: 3, name: 'tea' }],
};

async function openProfile() {
  const world = await setUpScreen();
  const page = create(() => new ProfilePage());
  return { ...world, page };
}

function answerFetch(http: HttpTestingController, entity: Person = SERVER_RECORD): void {
  // The page gets its own copy, so nothing it does to the record can alter the constant that later
  // expectations compare with.
  http.expectOne({ method: 'GET', url: apiUrl('/person/find') }).flush({ success: true, entity: structuredClone(entity) });
}

/**
 * Claims the POST without answering it. A claimed request satisfies verify() even when a test only
 * reads its body.
 */
function updateRequest(http: HttpTestingController) {
  return http.expectOne({ method: 'POST', url: apiUrl('/person/update') });
}

// Fails a test that leaves a request unclaimed, such as a second fetch or an update nobody
// expected.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('ProfilePage', () => {
  it('fetches the record each time it becomes active, dropping edits that were not saved', async () => {
    const { page, http } = await openProfile();
    expect(page.entity()).toEqual({});
    page.ionViewWillEnter();
    answerFetch(http);
    expect(page.entity()).toEqual(SERVER_RECORD);

    page.edit('name', 'Ada King');
    page.ionViewWillEnter();
    answerFetch(http);
    expect(page.entity().name).toBe('Ada Lovelace');
  });

  it('keeps what it shows when the fetch fails', async () => {
    const { page, http } = await openProfile();
    page.ionViewWillEnter();
    answerFetch(http);
    page.edit('contactNumber', '0123');
    page.ionViewWillEnter();
    http.expectOne(apiUrl('/person/find')).flush(null, { status: 500, statusText: 'Server Error' });
    expect(page.entity()).toEqual({ ...SERVER_RECORD, contactNumber: '0123' });
  });

  it('sends the whole record back with the edits, e-mail address and followed topics included', async () => {
    const { page, http, commonProvider, store } = await openProfile();
    let menuEvents = 0;
    TestBed.inject(AppEvents).subscribe('menu', () => menuEvents++);
    page.ionViewWillEnter();
    answerFetch(http);
    page.edit('name', 'Ada King');
    // An emptied field travels as an empty string; edit() turns only null and undefined into one.
    page.edit('contactNumber', '');
    page.update();
    const request = updateRequest(http);
    expect(request.request.body).toEqual({ ...SERVER_RECORD, name: 'Ada King', contactNumber: '' });
    request.flush({ success: true, entity: { ...SERVER_RECORD, name: 'Ada King' } });
    expect(commonProvider.toasts).toEqual([PROFILE_UPDATED]);
    // The side menu names the person anew.
    expect([store.get('fullName'), menuEvents]).toEqual(['Ada King', 1]);
  });

  it('sends only the fields typed so far when tapped before the first answer', async () => {
    const { page, http } = await openProfile();
    page.ionViewWillEnter();
    page.edit('name', 'Grace');
    page.update();
    expect(updateRequest(http).request.body).toEqual({ name: 'Grace' });
    // The GET is still open at this point, and leaving it unclaimed would fail verify() after the
    // test.
    answerFetch(http);
  });

  // The first answer arrives as a normal response and takes the branch that shows the message; the
  // second goes to the error callback, which shows nothing.
  it.each([
    [
      'an answer with success false shows its message',
      (r: ReturnType<typeof updateRequest>) => r.flush({ success: false, message: 'Please enter your name' }),
      ['Please enter your name'],
    ],
    ['a failed request shows nothing', (r: ReturnType<typeof updateRequest>) => r.flush(null, { status: 500, statusText: 'Server Error' }), []],
  ])('%s and keeps the edits and the stored name', async (_case, answer, toasts) => {
    const { page, http, commonProvider, store } = await openProfile();
    store.set('fullName', 'Ada');
    page.edit('name', ' ');
    page.update();
    answer(updateRequest(http));
    expect(commonProvider.toasts).toEqual(toasts);
    expect([page.entity(), store.get('fullName')]).toEqual([{ name: ' ' }, 'Ada']);
  });

  it("the date picker reads the record's date and writes its own form only when turned", async () => {
    const { page, http } = await openProfile();
    page.ionViewWillEnter();
    answerFetch(http);
    // In UTC this moment is 22:00 on 16 May, yet the picker keeps the calendar day as written.
    // Months count from 1.
    expect(page.picked()).toEqual({ day: 17, month: 5, year: 1990 });
    expect(page.formatBirthDate(page.birthDate()!)).toBe('17-May-1990');

    page.pick('year', 1984);
    expect(page.entity().dob).toBe('1984-05-17');
    // The date passes through 1984-02-17, then day 31 is cut to 29, the last day of February in a
    // leap year.
    page.pick('month', 2);
    page.pick('day', 31);
    expect(page.entity().dob).toBe('1984-02-29');
  });

  // update() closes the wheel without going through closePicker(), which would write the default
  // date into a record that has none.
  it.each([SERVER_RECORD.dob, null])('"Update" with the wheel open but untouched sends the date %j as it came and closes the wheel', async (dob) => {
    const { page, http } = await openProfile();
    page.ionViewWillEnter();
    answerFetch(http, { ...SERVER_RECORD, dob });
    page.togglePicker();
    page.update();
    expect([(updateRequest(http).request.body as Person).dob, page.pickerOpen()]).toEqual([dob, false]);
  });

  it('clears a set date, which "Update" then sends as none', async () => {
    const { page, http } = await openProfile();
    page.ionViewWillEnter();
    answerFetch(http);
    page.clearBirthDate();
    expect(page.birthDate()).toBeUndefined();
    page.update();
    expect((updateRequest(http).request.body as Person).dob).toBeNull();
  });

  it('offers no date after today, the day the wheel is opened', async () => {
    // Only Date is faked, so the timers that awaited setup may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    vi.setSystemTime(new Date(2026, 3, 10, 12));
    const { page, http } = await openProfile();
    page.ionViewWillEnter();
    answerFetch(http);
    page.togglePicker();
    // Turning 17 May 1990 to 2026 would pass the latest date, 10 April 2026, so month and day are
    // pulled back with it. JavaScript's month 3 above is April.
    page.pick('year', 2026);
    expect([page.years().at(-1), page.months().length, page.days().length, page.entity().dob]).toEqual([2026, 4, 10, '2026-04-10']);
  });

  it('"Done" on an empty date keeps the date the picker shows', async () => {
    const { page } = await openProfile();
    page.pickerOpen.set(true);
    // With no date in the record, the default shown by the picker is written before the wheel
    // closes.
    page.closePicker();
    expect([page.entity().dob, page.pickerOpen()]).toEqual(['2000-01-01', false]);
  });
});
