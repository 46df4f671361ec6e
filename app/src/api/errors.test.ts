/*
 * Pins down that only an ApiException with more than blank words gives a text to show: a missing
 * or blank message gives undefined, and so do a RequestError and a plain Error, although both
 * carry a message.
 */
import { ApiException, RequestError, RequestErrorType, serverMessage } from './errors';

describe('serverMessage', () => {
  it.each([
    { name: 'the words of a refusal', error: new ApiException(422, 'The PDF file is damaged and cannot be read.'), shown: 'The PDF file is damaged and cannot be read.' },
    { name: 'nothing for a refusal without words', error: new ApiException(500), shown: undefined },
    { name: 'nothing for blank words', error: new ApiException(500, '  '), shown: undefined },
    { name: 'nothing for a transport failure', error: new RequestError(RequestErrorType.connectionError, '/common/sse/chat'), shown: undefined },
    { name: 'nothing for any other error', error: new Error('boom'), shown: undefined },
  ])('$name', ({ error, shown }) => {
    expect(serverMessage(error)).toBe(shown);
  });
});
