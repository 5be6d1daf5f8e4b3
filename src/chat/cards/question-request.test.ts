import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { QuestionRequest } from './question-request';

describe('QuestionRequest', () => {
  const frame: JsonObject = { rpcId: 'q1', questions: [{ id: 'a', question: 'Which?', options: [{ label: 'x', description: 'y' }], multiSelect: true, intent: { k: 1 } }] };
  it('reads questions; the session falls back to what the caller gives', () => {
    const q = QuestionRequest.fromFrame(frame, { fallbackSessionId: 'S' });
    expect([q.rpcId, q.sessionId, q.firstQuestion, q.questions[0].options[0].description, q.questions[0].multiSelect]).toEqual(['q1', 'S', 'Which?', 'y', true]);
    expect(QuestionRequest.fromFrame(frame).sessionId).toBe('');
    expect(QuestionRequest.fromFrame({ questions: [{ multiSelect: 'true' }] }).questions[0]).toMatchObject({ id: '', question: '', header: null, options: [], multiSelect: false });
  });

  it('a non-object question rejects from the active computer, is skipped from other computers', () => {
    const mixed: JsonObject = { questions: [3, { question: 'ok' }] };
    expect(() => QuestionRequest.fromFrame(mixed)).toThrow(TypeError);
    expect(QuestionRequest.fromFrame(mixed, { lenient: true }).questions.map((q) => q.question)).toEqual(['ok']);
  });

  it.each([
    [{ questions: 'x' }],
    [{ rpcId: 1 }],
    [{ sessionId: {} }],
    [{ questions: [{ options: 'x' }] }],
    [{ questions: [{ options: [3] }] }],
    [{ questions: [{ intent: 'x' }] }],
    [{ questions: [{ header: 2 }] }],
    [{ questions: [{ options: [{ label: 1 }] }] }],
  ])('rejects %j', (f) => {
    expect(() => QuestionRequest.fromFrame(f as JsonObject, { lenient: true })).toThrow(TypeError);
  });
});
