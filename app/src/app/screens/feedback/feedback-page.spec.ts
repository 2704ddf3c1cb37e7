/*
 * Runs the feedback screen against a fake HTTP backend and checks which inputs lead to a request,
 * what its body holds, and what success, refusal and failure do to the fields. A test builds the
 * page with openFeedback, fills the shared feedback signal directly or through edit, and calls
 * submit; where a request is due, sent picks it up for answering. Toasts and overlay calls are
 * recorded in commonProvider, so their order can be compared as plain lists.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpScreen } from '../../api/api-test-bed';
import { apiUrl } from '../../shell/api-path';
import { create, settle } from '../../shell/shell-test-bed';
import { FEEDBACK_MISSING, FEEDBACK_SENDING, FEEDBACK_SENT, FeedbackPage } from './feedback-page';

async function openFeedback() {
  const world = await setUpScreen({ token: 'tok-f1', guest: 'true' });
  const page = create(() => new FeedbackPage());
  return { ...world, page };
}

/** The request under way, once the overlay it waits for is up. */
async function sent(http: HttpTestingController) {
  // submit posts from the continuation of the overlay's promise, so right after the call there is
  // no request to find yet.
  await settle();
  return http.expectOne({ method: 'POST', url: apiUrl('/feedback/save') });
}

// Fails a test that leaves a request unclaimed, so a second submission by mistake would show up
// here.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('FeedbackPage', () => {
  it.each([
    ['nothing typed', {}],
    ['an emptied feedback field, with name and e-mail address', { name: 'Ada', email: 'ada@example.test', feedback: '' }],
  ])('with %s asks for the feedback and sends nothing', async (_case, typed) => {
    const { page, http, commonProvider } = await openFeedback();
    page.feedback.set({ ...typed });
    page.submit();
    // Waits as long as a sent request would need to appear; without it the check below would pass
    // too early.
    await settle();
    http.expectNone(apiUrl('/feedback/save'));
    expect(commonProvider.toasts).toEqual([FEEDBACK_MISSING]);
    // The empty text is caught before the overlay, so there is neither a present nor a dismiss.
    expect(commonProvider.calls).toEqual([]);
  });

  it('sends under "Submitting Feedback" and on success empties only the feedback field', async () => {
    const { page, http, commonProvider } = await openFeedback();
    page.feedback.set({ name: 'Ada', email: 'ada@example.test', feedback: 'More polls about tea' });
    page.submit();
    expect(commonProvider.calls).toEqual([`present ${FEEDBACK_SENDING}`]);
    const request = await sent(http);
    expect(request.request.body).toEqual({ name: 'Ada', email: 'ada@example.test', feedback: 'More polls about tea' });
    request.flush({ success: true, message: 'Thank you for your feedback' });
    // Flushing runs the subscriber at once, so the emptied field can be read without another wait.
    expect(page.feedback()).toEqual({ name: 'Ada', email: 'ada@example.test', feedback: '' });
    expect(commonProvider.toasts).toEqual([FEEDBACK_SENT]);
    expect(commonProvider.calls).toEqual([`present ${FEEDBACK_SENDING}`, 'dismiss']);
  });

  it('sends a text of spaces only, without the fields never touched', async () => {
    const { page, http } = await openFeedback();
    // Goes through edit from an empty signal, so name and e-mail address stay absent from the body
    // instead of being sent as ''.
    page.edit('feedback', '   ');
    page.submit();
    const request = await sent(http);
    expect(request.request.body).toEqual({ feedback: '   ' });
    request.flush({ success: false, message: 'Please enter your feedback' });
  });

  it("shows the server's message for a refusal and keeps every field", async () => {
    const { page, http, commonProvider } = await openFeedback();
    // The page has no length check of its own: 6000 characters go out and the answer refuses them.
    page.feedback.set({ name: 'Ada', feedback: 'x'.repeat(6000) });
    page.submit();
    (await sent(http)).flush({ success: false, message: 'Feedback holds at most 5000 characters' });
    expect(page.feedback()).toEqual({ name: 'Ada', feedback: 'x'.repeat(6000) });
    expect(commonProvider.toasts).toEqual(['Feedback holds at most 5000 characters']);
    expect(commonProvider.calls.at(-1)).toBe('dismiss');
  });

  it('after a failed request shows nothing, leaves the overlay to its time limit and keeps every field', async () => {
    const { page, http, commonProvider } = await openFeedback();
    page.feedback.set({ email: 'ada@example.test', feedback: 'Hello' });
    page.submit();
    // A 500 ends in the error callback, which neither dismisses nor shows a toast.
    (await sent(http)).flush(null, { status: 500, statusText: 'Server Error' });
    expect(page.feedback()).toEqual({ email: 'ada@example.test', feedback: 'Hello' });
    expect(commonProvider.toasts).toEqual([]);
    expect(commonProvider.calls).toEqual([`present ${FEEDBACK_SENDING}`]);
  });
});
