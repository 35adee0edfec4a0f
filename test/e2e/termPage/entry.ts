// A test page for the terminal views module: it loads the module as the window page does and hands
// its operations to the test, which drives them with page.evaluate.

import * as terminals from '../../../renderer/term/terminals';
import { buildTable, encodeCp949 } from '../../../renderer/term/cp949';
// The window page loads the paste command with the terminals; their paste key runs it.
import '../../../renderer/term/paste';

(window as unknown as { termTest: unknown }).termTest = { ...terminals, buildTable, encodeCp949 };
