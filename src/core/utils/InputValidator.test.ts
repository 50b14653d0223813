import { NUMBER_FORMAT } from '@db/contract';

import { InputValidator } from './InputValidator';

const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('InputValidator.sanitize', () => {
  it.each([
    ['single-spaces and trims a typed name', '  Asha   Rao  ', 'Asha Rao'],
    ['turns a line feed into a space', 'Logo\nDesign', 'Logo Design'],
    ['turns a tab into a space', 'Logo\tDesign', 'Logo Design'],
    ['turns CR LF into one space', 'Logo\r\nDesign', 'Logo Design'],
    ['removes other control characters', 'Lo\u0000go\u0007 De\u001Bsign\u007F', 'Logo Design'],
    ['collapses any white-space run', 'a \u00A0\u2003 b', 'a b'],
    ['removes "<script" in any case', 'a<ScRiPt>alert(1)</script>b', 'a>alert(1)</script>b'],
    ['removes "javascript:"', 'see JAVASCRIPT:run()', 'see run()'],
    ['removes "on…=" even inside a word', 'money=5', 'm5'],
    ['removes an event handler', '<img src=x onerror=alert(1)>', '<img src=x alert(1)>'],
    ['removes "<iframe"', 'x<IFRAME src=y>', 'x src=y>'],
    ['removes "data:text/html"', 'go data:text/html,hi', 'go ,hi'],
    ['removes "-->"', 'a-->b', 'ab'],
    ['removes a literal backslash-x', 'a\\x41b', 'a41b'],
    ['removes "<\\w>" with its literal backslash', 'a<\\www>b</\\w>c', 'abc'],
    ['keeps an ordinary tag, which the pattern does not name', '<b>bold</b>', '<b>bold</b>'],
    ['does not tidy the gap a removal leaves', 'a <script b', 'a  b'],
    ['does not trim after a removal', '<script x', ' x'],
    ['leaves clean text alone', 'Website redesign — phase 2 ₹', 'Website redesign — phase 2 ₹'],
    ['gives empty text for white space only', ' \n\t ', ''],
  ])('%s', (_case, input, expected) => {
    expect(InputValidator.sanitize(input)).toBe(expected);
  });

  it('cuts a long text to its first 500 units after cleaning', () => {
    const text = `  ${letters(300)}    ${letters(300)}`;
    const result = InputValidator.sanitize(text);
    expect(result).toHaveLength(500);
    expect(result).toBe(`${letters(300)} ${letters(300)}`.slice(0, 500));
  });

  it('counts the length after removals, so text past 500 can move in', () => {
    const result = InputValidator.sanitize(`${'<script'.repeat(100)}${letters(600)}`);
    expect(result).toBe(letters(500));
  });

  it('does not split an emoji at the cut', () => {
    const result = InputValidator.sanitize(`${letters(499)}😀tail`);
    expect(result).toBe(letters(499));
    expect(InputValidator.sanitize(`${letters(498)}😀tail`)).toBe(`${letters(498)}😀`);
  });
});

describe('InputValidator.safeParseInt', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['3', 3],
    ['  3  ', 3],
    ['+7', 7],
    ['-12', -12],
    ['007', 7],
    ['0x1F', 31],
    ['0xff', 255],
    ['1.5', null],
    ['1e3', null],
    ['3 4', null],
    ['-0x10', null],
    ['٣', null],
    // Beyond 2^53 a number no longer holds every integer: the value would be stored rounded.
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['0x1FFFFFFFFFFFFF', 9007199254740991],
    ['9007199254740992', null],
    ['-9007199254740992', null],
    ['9223372036854775807', null],
    ['-9223372036854775808', null],
    ['9223372036854775808', null],
    ['0x8000000000000000', null],
  ])('%j gives %p', (text, expected) => {
    expect(InputValidator.safeParseInt(text)).toBe(expected);
  });
});

describe('InputValidator.safeParseCost', () => {
  it.each([
    ['', null],
    ['abc', null],
    ['0', null],
    ['0.99', null],
    ['NaN', null],
    ['-NaN', null],
    ['Infinity', null],
    ['200000000', null],
    ['100000000.01', null],
    ['  1500.5  ', 1500.5],
    ['1', 1],
    ['100000000', 100000000],
    ['1e3', 1000],
    ['1.', 1],
    ['.5e1', 5],
    ['+2.5E+2', 250],
    ['1,500', 1500],
    ['1,50', null],
    ['₹1500', null],
    ['0x10', null],
  ])('%j gives %p', (text, expected) => {
    expect(InputValidator.safeParseCost(text)).toBe(expected);
  });
});

describe('amounts with commas between groups', () => {
  const grouping = 'Write the amount with commas between groups, like 1,50,000 or 150,000';
  const decimals = 'Write at most two digits after the point, like 1,50,000.50';

  it.each([
    ['1,50,000', 150000],
    ['150,000', 150000],
    ['150,000.50', 150000.5],
    ['1,50,000.5', 150000.5],
    ['150000', 150000],
    ['1,00,00,000', 10000000],
    ['10,00,00,000', 100000000],
    ['100,000,000', 100000000],
    ['12,345', 12345],
    [' 2,500 ', 2500],
  ])('%j is accepted and read as %p', (text, value) => {
    expect(InputValidator.validateTotalCost(text)).toBeNull();
    expect(InputValidator.safeParseCost(text)).toBe(value);
  });

  it.each([
    ['1,5,0', grouping],
    ['1,50', grouping],
    ['15,00,0', grouping],
    ['1.50,000', grouping],
    ['150000.5,0', grouping],
    ['1,50,000,000', grouping],
    ['150,00,000', grouping],
    [',150,000', grouping],
    ['150,000,', grouping],
    ['1,,500', grouping],
    ['150,000.505', decimals],
    ['1,50,000.505', decimals],
  ])('%j is refused, and nothing is read from it', (text, message) => {
    expect(InputValidator.validateTotalCost(text)).toBe(message);
    expect(InputValidator.safeParseCost(text)).toBeNull();
  });

  it.each([
    ['-1,500', 'Total cost must be at least ₹1'],
    ['10,00,00,001', 'Total cost must be ₹100,000,000 or less'],
  ])('%j, grouped well, still meets the bounds', (text, message) => {
    expect(InputValidator.validateTotalCost(text)).toBe(message);
    expect(InputValidator.safeParseCost(text)).toBeNull();
  });

  it('names the largest total in the freelancer’s own format', () => {
    expect(InputValidator.validateTotalCost('200000000', NUMBER_FORMAT.indian)).toBe(
      'Total cost must be ₹10,00,00,000 or less',
    );
  });
});

describe('InputValidator field checks', () => {
  it.each([
    ['validateProjectTitle', undefined, 'Please enter the project title'],
    ['validateProjectTitle', '   ', 'Please enter the project title'],
    ['validateProjectTitle', letters(201), 'Project title must be 200 characters or less'],
    ['validateProjectTitle', `   ${letters(200)}   `, null],
    ['validateProjectTitle', `${letters(100)}     ${letters(99)}`, null],
    ['validateProjectTitle', `${letters(200)}<script`, null],
    ['validateClientName', null, 'Please enter the client name'],
    ['validateClientName', '', 'Please enter the client name'],
    ['validateClientName', letters(101), 'Client name must be 100 characters or less'],
    ['validateClientName', ` ${letters(100)}\n`, null],
    ['validateTotalCost', undefined, 'Please enter the total cost'],
    ['validateTotalCost', '  ', 'Please enter the total cost'],
    ['validateTotalCost', 'abc', 'Total cost must be a number, like 5000'],
    ['validateTotalCost', 'NaN', 'Total cost must be a number, like 5000'],
    ['validateTotalCost', '12,000', null],
    ['validateTotalCost', 'ab,000', 'Total cost must be a number, like 5000'],
    ['validateTotalCost', '0.5', 'Total cost must be at least ₹1'],
    ['validateTotalCost', '-Infinity', 'Total cost must be at least ₹1'],
    ['validateTotalCost', '1', null],
    ['validateTotalCost', '100000000', null],
    ['validateTotalCost', ' 1e3 ', null],
    ['validateTotalCost', '100000000.01', 'Total cost must be ₹100,000,000 or less'],
    ['validateTotalCost', 'Infinity', 'Total cost must be ₹100,000,000 or less'],
    ['validateTotalCost', '1e400', 'Total cost must be ₹100,000,000 or less'],
    ['validateRevisionCap', undefined, 'Please enter the number of revisions'],
    ['validateRevisionCap', '', 'Please enter the number of revisions'],
    ['validateRevisionCap', ' ', 'Revisions must be a whole number, 0 or more'],
    ['validateRevisionCap', '-1', 'Revisions must be a whole number, 0 or more'],
    ['validateRevisionCap', '2.5', 'Revisions must be a whole number, 0 or more'],
    ['validateRevisionCap', 'three', 'Revisions must be a whole number, 0 or more'],
    ['validateRevisionCap', '0', null],
    ['validateRevisionCap', ' 3 ', null],
    ['validateRevisionCap', '1000000', null],
    ['validateRevisionCap', '9223372036854775807', 'Revisions must be a whole number, 0 or more'],
    ['validateUtr', undefined, 'Please enter the UTR number'],
    ['validateUtr', '   ', 'Please enter the UTR number'],
    ['validateUtr', '12345678901', 'UTR must be exactly 12 digits'],
    ['validateUtr', '12345678901a', 'UTR must be exactly 12 digits'],
    ['validateUtr', '1234567890123', 'UTR must be exactly 12 digits'],
    ['validateUtr', '1234-5678-9012', 'UTR must be exactly 12 digits'],
    ['validateUtr', '١٢٣٤٥٦٧٨٩٠١٢', 'UTR must be exactly 12 digits'],
    ['validateUtr', '123456789012', null],
    ['validateUtr', '  123456789012\n', null],
    ['validateUpiId', undefined, 'Please enter your UPI ID'],
    ['validateUpiId', ' ', 'Please enter your UPI ID'],
    ['validateUpiId', 'a@', 'UPI ID must be 3-50 characters'],
    ['validateUpiId', `${letters(45)}@okaxis`, 'UPI ID must be 3-50 characters'],
    ['validateUpiId', 'a@upi', 'Enter a valid UPI ID (e.g., name@upi)'],
    ['validateUpiId', 'name@ok.axis', 'Enter a valid UPI ID (e.g., name@upi)'],
    ['validateUpiId', 'name@@upi', 'Enter a valid UPI ID (e.g., name@upi)'],
    ['validateUpiId', 'na me@upi', 'Enter a valid UPI ID (e.g., name@upi)'],
    ['validateUpiId', 'nameupi', 'Enter a valid UPI ID (e.g., name@upi)'],
    ['validateUpiId', 'ab@upi', null],
    ['validateUpiId', ' asha.rao-99_x@okaxis ', null],
    ['validateUpiId', '9876543210@ybl', null],
  ] as const)('%s(%j) gives %p', (check, text, expected) => {
    expect(InputValidator[check](text)).toBe(expected);
  });
});

describe('InputValidator.validateFullName', () => {
  const blank = 'Please enter your name';
  const tooLong = 'Name must be 100 characters or less';
  it.each<[string, string | null | undefined, string | null]>([
    ['absent', undefined, blank],
    ['null', null, blank],
    ['empty', '', blank],
    ['spaces only', '   ', blank],
    ['tabs and line breaks only', '\t\n \r\n\t', blank],
    ['other white space only', '\u00A0\u2003', blank],
    ['control characters only', '\u0000\u0007\u001B\u007F', blank],
    ['fragments that cleaning removes, and nothing else', ' <script --> ', blank],
    ['an ordinary name', 'Asha Rao', null],
    ['a single letter', 'A', null],
    ['exactly 100 letters', letters(100), null],
    ['exactly 100 after trimming', `  ${letters(100)}  `, null],
    [
      'exactly 100 after a tab and line break become one space',
      `${letters(50)}\t\n${letters(49)}`,
      null,
    ],
    ['101 letters', letters(101), tooLong],
    [
      '101 after cleaning: two runs of 50 and one space',
      `${letters(50)}   ${letters(50)}`,
      tooLong,
    ],
    [
      'over-long raw text that cleaning brings to 100',
      `${letters(60)}${' '.repeat(200)}${letters(39)}`,
      null,
    ],
    ['over-long raw text whose removed fragment does not count', `${letters(100)}<script`, null],
    ['600 letters, which cleaning cuts only to 500', letters(600), tooLong],
    ['Devanagari', 'ऋषि कुमार', null],
    ['Tamil', 'முத்துலட்சுமி', null],
    ['Bengali', 'সৌমিত্র চট্টোপাধ্যায়', null],
    ['Urdu', 'عائشہ خان', null],
    ['Chinese', '李小龍', null],
    ['100 Devanagari letters', 'क'.repeat(100), null],
    ['101 Devanagari letters', 'क'.repeat(101), tooLong],
    // Counted in UTF-16 units, as every check here is: never more than the database's
    // char_length, so a name that passes always fits the column.
    ['50 emoji (100 units)', '😀'.repeat(50), null],
    ['51 emoji (102 units)', '😀'.repeat(51), tooLong],
  ])('%s gives %p', (_case, text, expected) => {
    expect(InputValidator.validateFullName(text)).toBe(expected);
  });

  it('passes exactly what sanitize stores within the limit', () => {
    const typed = `  Asha \n  Rao  `;
    expect(InputValidator.validateFullName(typed)).toBeNull();
    expect(InputValidator.sanitize(typed)).toBe('Asha Rao');
  });
});

describe('InputValidator.validatePasswordConfirmation', () => {
  it.each<[string, string, string, string | null]>([
    ['the same text', 'secret-123', 'secret-123', null],
    ['nothing typed again', 'secret-123', '', 'Please enter the password again'],
    ['another text', 'secret-123', 'secret-124', 'The passwords do not match'],
    // Spaces are part of a password, so a copy without them is another password.
    [
      'the text without its outer spaces',
      ' secret-123 ',
      'secret-123',
      'The passwords do not match',
    ],
    ['another case', 'Secret-123', 'secret-123', 'The passwords do not match'],
  ])('%s', (_case, password, confirmation, message) => {
    expect(InputValidator.validatePasswordConfirmation(password, confirmation)).toBe(message);
  });
});

describe('InputValidator on odd input', () => {
  const odd = [
    '😀👩🏽‍💻🇮🇳',
    '\uD800',
    'a\uDC00b',
    '\uDBFF\uD800',
    '\u0000\u0001\u001F\u007F',
    '\u202E\u200B\uFEFF',
    'ऋषि कुमार',
    '<<<<script>>>>'.repeat(50),
    'x'.repeat(1_000_000),
    ' \t'.repeat(200_000),
    '\\'.repeat(10_000),
    '0x',
    '-',
    '.',
    'e5',
  ];
  const checks = [
    'sanitize',
    'safeParseInt',
    'safeParseCost',
    'validateProjectTitle',
    'validateClientName',
    'validateTotalCost',
    'validateRevisionCap',
    'validateUtr',
    'validateUpiId',
    'validateFullName',
    'validateEmail',
    'validatePassword',
  ] as const;

  it.each(checks)('%s answers every odd text without throwing', (check) => {
    for (const text of odd) {
      const result = InputValidator[check](text);
      expect(result === null || typeof result === 'string' || typeof result === 'number').toBe(
        true,
      );
    }
  });

  it.each([
    ['\uD800', '\uD800'],
    ['a\u0000😀\u0001b', 'a😀b'],
    ['x'.repeat(1_000_000), 'x'.repeat(500)],
  ])('sanitize(%#) keeps what is not its to remove', (text, expected) => {
    expect(InputValidator.sanitize(text)).toBe(expected);
  });

  it.each([
    ['validateUtr', '１２３４５６７８９０１２', 'UTR must be exactly 12 digits'],
    ['validateUpiId', 'ásha@upi', 'Enter a valid UPI ID (e.g., name@upi)'],
    ['validateTotalCost', '１０００', 'Total cost must be a number, like 5000'],
  ] as const)('%s rejects look-alike characters in %j', (check, text, expected) => {
    expect(InputValidator[check](text)).toBe(expected);
  });
});
