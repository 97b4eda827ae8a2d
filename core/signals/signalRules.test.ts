/*
 * Covers the rules a trading signal passes through, from the typed form to the texts, colours,
 * order and stored documents made from it. The form cases fix which texts count as numbers and
 * which alert wins. The remaining cases compare exact strings, colour pairs and documents, so a
 * change in spacing, rounding or order shows up here.
 */
import { signalPostDocuments } from '../data/signals';
import { checkSignalForm, INVALID_SIGNAL_PRICES, MISSING_SIGNAL_FIELDS } from './checkSignalForm';
import { formatSignalPrice, plainNumber, signalCopyText, signalPriceLine } from './formatSignal';
import { signalGradient } from './signalGradient';
import { sortActiveFirst } from './sortActiveFirst';

/**
 * Only the entry price has to be given; the defaults are valid, so a refused form fails because of
 * the text its row changes.
 */
const form = (entryPrice: string, stopLoss = '1.08', takeProfit = '1.095', symbol = 'EURUSD') => ({ symbol, entryPrice, stopLoss, takeProfit });

describe('checkSignalForm', () => {
  it.each([
    ['plain decimals', form('1.0850'), 1.085],
    ['a decimal comma ends the number', form('1,25'), 1],
    ['leading blanks are skipped', form('  12'), 12],
    ['text after the number is ignored', form('12abc'), 12],
    ['an exponent', form('1.5e2'), 150],
    ['an incomplete exponent ends before the e', form('3e'), 3],
    ['a sign and no leading digit', form('-.5'), -0.5],
  ])('reads %s', (_case, texts, entryPrice) => {
    // The stop loss and take profit expected here are the defaults of form read as numbers, so
    // changing those defaults means changing this line.
    expect(checkSignalForm(texts)).toEqual({ ok: true, prices: { entryPrice, stopLoss: 1.08, takeProfit: 1.095 } });
  });

  // A null in the last column means the form is accepted. The first row breaks two rules, an empty
  // text and a word as price, and must get the alert for the empty one.
  it.each([
    ['an empty stop loss beside a word as entry (emptiness first)', form('abc', ''), MISSING_SIGNAL_FIELDS],
    ['an empty symbol', form('1', '1', '1', ''), MISSING_SIGNAL_FIELDS],
    ['blanks as symbol count as filled', form('1', '1', '1', '   '), null],
    ['blanks as price are filled but no number', form('   '), INVALID_SIGNAL_PRICES],
    ['letters as take profit', form('1', '1', 'abc'), INVALID_SIGNAL_PRICES],
    ['a number too large for a double', form('1e400'), INVALID_SIGNAL_PRICES],
    ['Infinity', form('Infinity'), INVALID_SIGNAL_PRICES],
    ['a lone point', form('.'), INVALID_SIGNAL_PRICES],
  ])('answers %s', (_case, texts, alert) => {
    const check = checkSignalForm(texts);
    if (alert === null) expect(check.ok).toBe(true);
    else expect(check).toEqual({ ok: false, alert });
  });
});

describe('signal texts', () => {
  // These are JavaScript's own limits for plain digits: 0.000001 is still written out while
  // 0.0000001 becomes "1e-7", and 1e21 is the first power of ten to switch to an exponent. A
  // missing price reads as 0.
  it.each([
    [1.1, '1.1'],
    [100, '100'],
    [1.085, '1.085'],
    [0.0000001, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [undefined, '0'],
  ])('writes %p as %s', (value, written) => {
    expect(plainNumber(value)).toBe(written);
  });

  it('shows four decimals on the card and copies the unrounded prices in five lines', () => {
    const signal = { symbol: 'EURUSD', type: 'BUY', entryPrice: 1.085, stopLoss: 1.08, takeProfit: 1.0951234 };
    expect(formatSignalPrice(signal.entryPrice)).toBe('1.0850');
    expect(formatSignalPrice(signal.takeProfit)).toBe('1.0951');
    expect(signalCopyText(signal)).toBe('Type: BUY\nSymbol: EURUSD\nEntry: 1.085\nSL: 1.08\nTP: 1.0951234');
    expect(signalPriceLine(signal)).toBe('Entry: 1.085 | SL: 1.08 | TP: 1.0951234');
  });

  // Green needs exactly "BUY"; "HOLD" shares the red pair with "SELL", while a null signal has a
  // pair of its own.
  it.each([
    ['a buy', { type: 'BUY' }, ['#2E7D32', '#4CAF50']],
    ['a sell', { type: 'SELL' }, ['#D32F2F', '#F44336']],
    ['another side', { type: 'HOLD' }, ['#D32F2F', '#F44336']],
    ['no signal', null, ['#607D8B', '#455A64']],
  ])('colours the latest-signal card for %s', (_case, signal, colours) => {
    expect(signalGradient(signal)).toEqual(colours);
  });
});

describe('sortActiveFirst', () => {
  it('moves active signals ahead of all others, keeping newest-first order inside both groups', () => {
    const feed = [
      { id: 'closed-newest', status: 'CLOSED' },
      { id: 'active-new', status: 'ACTIVE' },
      { id: 'no-status' },
      { id: 'lower-case', status: 'active' },
      { id: 'active-old', status: 'ACTIVE' },
      { id: 'closed-old', status: 'CLOSED' },
    ];
    // The match is case-sensitive, so "active" stays in the second group, and neither group is
    // reordered inside: the input already runs from newest to oldest.
    expect(sortActiveFirst(feed).map((s) => s.id)).toEqual(['active-new', 'active-old', 'closed-newest', 'no-status', 'lower-case', 'closed-old']);
  });
});

describe('signalPostDocuments', () => {
  it('stores the symbol upper-cased and trimmed while the announcement keeps its blanks, each with its own clock reading', () => {
    // The two readings differ by 4 ms, so one timestamp shared by both documents would fail the
    // test.
    const times = [new Date('2030-06-15T12:00:00.000Z'), new Date('2030-06-15T12:00:00.004Z')];
    // Counts the clock calls: the first must date the signal and the second the announcement.
    let reads = 0;
    const { signal, broadcast } = signalPostDocuments(
      { symbol: ' eurusd ', type: 'BUY', entryPrice: 1.085, stopLoss: 1.08, takeProfit: 1.095 },
      () => times[reads++],
    );
    expect(signal).toEqual({ symbol: 'EURUSD', type: 'BUY', entryPrice: 1.085, stopLoss: 1.08, takeProfit: 1.095, status: 'ACTIVE', createdAt: times[0] });
    // The double blank is the separator followed by the symbol's own leading blank; its trailing
    // blank ends the title.
    expect(broadcast).toEqual({ title: 'New Signal: BUY  EURUSD ', message: 'Entry: 1.085, SL: 1.08, TP: 1.095', type: 'signal', createdAt: times[1] });
  });
});
