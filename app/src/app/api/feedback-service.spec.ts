/*
 * Checks that the feedback client posts the caller's message unaltered: setUpClients builds the
 * injector and returns the testing backend, then expectEndpoint makes the call and answers its one
 * request.
 */
import { TestBed } from '@angular/core/testing';
import { FeedbackService } from './feedback-service';
import { expectEndpoint, setUpClients } from './api-test-bed';

describe('FeedbackService', () => {
  it('submit sends the message as it stands and hands the answer back as it came', async () => {
    const http = await setUpClients();
    const feedback = { name: 'Ada', feedback: 'More polls about tea' };
    const service = TestBed.inject(FeedbackService);
    expectEndpoint(http, { call: () => service.submit(feedback), method: 'POST', path: '/feedback/save', body: feedback });
  });
});
