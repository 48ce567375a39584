// Prints the figures of bench/google.bench.ts; run.mjs passes its table helpers in.
function row(label, f, ms) {
  return [label, ms(f.min), ms(f.median), ms(f.max)];
}

/**
 * The three helpers arrive as arguments, so this module needs no import back from run.mjs. Both
 * tests of the bench must have stored their figures: an entry absent from the results makes row or
 * a median lookup throw.
 */
export function printGoogle(results, { table, ms, ratio }) {
  const { delayMs, slowCardMs, runs, listing, sequential, twoRoundTrips, hub, hubCards } = results;
  console.log(
    `\nListing 10 mails against a Gmail fake that answers every request after ${delayMs} ms (${runs} runs)`,
  );
  table(
    ['', 'min', 'median', 'max'],
    [
      row('getRecentEmails(10): 1 list + 10 gets', listing, ms),
      row('10 sequential requests', sequential, ms),
      row('2 sequential requests (two round trips)', twoRoundTrips, ms),
    ],
  );
  // With medians of 120 ms for the listing, 100 for two round trips and 500 for ten requests, this
  // prints 1.20x and 0.24x.
  console.log(
    `listing / two round trips (median): ${ratio(listing.median, twoRoundTrips.median)}; ` +
      `listing / 10 sequential: ${ratio(listing.median, sequential.median)}`,
  );
  console.log(
    `\nThe Hub's three cards: calendar answers after ${slowCardMs} ms, mail after ${delayMs} ms, the vault at once (${runs} runs)`,
  );
  // The card rows come from separate loads, not from the ones behind the first row, so the slowest
  // card need not match the whole load exactly.
  table(
    ['', 'min', 'median', 'max'],
    [
      row('whole load (fetchHubLists)', hub, ms),
      row('calendar card (slow)', hubCards.calendar, ms),
      row('mail card: 1 list + 5 gets', hubCards.mail, ms),
      row('vault card: folder + listing', hubCards.vault, ms),
    ],
  );
  console.log('');
}
