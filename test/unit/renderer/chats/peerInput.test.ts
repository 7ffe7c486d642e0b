/*
 * Checks the verdict on text pasted as a chat partner: a table of inputs, run one test per entry
 * through pastedPeerProblem. An empty result means the input is accepted, BAD_PASTED_ADDRESS marks
 * input that starts like an address but does not hold up, and ASK answers the blank, plain-word
 * and spaced-name inputs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BAD_PASTED_ADDRESS, pastedPeerProblem } from '../../../../app/renderer/chats/chatList.ts';

const FULL = 'kvn1urw6gq5qvpgkmt4cdhkeyukmfznjhu3cvs4sp3';
const ASK = 'Paste a kvn1… address or a name.kvr first.';

describe('a pasted chat partner', () => {
  // An entry is test name, input and expected message. FULL has 42 characters, so slice(0, -1)
  // leaves 41 and the appended q makes 43. In the one-letter case FULL[10] is 5 and becomes q.
  const cases: Array<[string, string, string]> = [
    ['a whole address', FULL, ''],
    ['a whole address with spaces around it', `  ${FULL}\n`, ''],
    ['a whole address in capitals', FULL.toUpperCase(), ''],
    ['a name', 'alice.kvr', ''],
    ['a bot', 'Helper.BOT', ''],
    ['nothing', '   ', ASK],
    ['an address cut short', FULL.slice(0, -1), BAD_PASTED_ADDRESS],
    ['an address with a character too many', FULL + 'q', BAD_PASTED_ADDRESS],
    ['an address with a letter outside the alphabet (b)', FULL.slice(0, -1) + 'b', BAD_PASTED_ADDRESS],
    // one letter changed: the right length and alphabet, a checksum that does not match
    ['an address with one letter changed', FULL.slice(0, 10) + (FULL[10] === 'q' ? 'p' : 'q') + FULL.slice(11), BAD_PASTED_ADDRESS],
    ['an address in mixed case', FULL.slice(0, 20) + FULL.slice(20).toUpperCase(), BAD_PASTED_ADDRESS],
    ['only the prefix', 'kvn1', BAD_PASTED_ADDRESS],
    ['an address with a space inside', FULL.slice(0, 20) + ' ' + FULL.slice(20), BAD_PASTED_ADDRESS],
    ['a name with a space', 'al ice.kvr', ASK],
    ['a word', 'alice', ASK],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(pastedPeerProblem(input), want));
  }
});
