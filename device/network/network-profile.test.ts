/*
 * Checks the profile parser and its wording with tables of inputs. Accepted texts are compared by
 * the fields they yield, refused texts by the class and message of the error thrown, and the
 * status wording by its exact string. The status tests feed the parser's result straight into
 * `profileText`, so they depend on both functions. The cases share no state and can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NetworkProfileError, parseNetworkProfile, profileText } from './network-profile.js';

describe('network profiles', () => {
  test('named profiles and the custom form', () => {
    // Each row lists just the fields it cares about. `3G` also shows that a name is matched
    // without regard to case and comes back as `3g`, while the custom form keeps its trimmed text
    // as the name.
    const cases: Array<[string, Partial<ReturnType<typeof parseNetworkProfile>>]> = [
      ['online', { name: 'online', offline: false, latencyMs: 0, downKbit: 0 }],
      ['3G', { name: '3g', latencyMs: 300, downKbit: 1600, upKbit: 750 }],
      ['offline', { offline: true }],
      ['lossy', { latencyMs: 300, downKbit: 1600, lossPercent: 2, cutMeanMs: 10_000 }],
      [
        'latency=800,down=400,up=100,loss=1.5',
        {
          name: 'latency=800,down=400,up=100,loss=1.5',
          latencyMs: 800,
          downKbit: 400,
          upKbit: 100,
          lossPercent: 1.5,
        },
      ],
      // Keys left out shape nothing.
      [
        ' down=64 ',
        { name: 'down=64', latencyMs: 0, downKbit: 64, upKbit: 0, lossPercent: 0, offline: false },
      ],
    ];
    for (const [text, expected] of cases) {
      const profile = parseNetworkProfile(text);
      // Walks the expectation's entries, not the profile's, so a field left out of a row goes
      // unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(profile[key as keyof typeof profile], value, `${text}: ${key}`);
      }
    }
  });

  test('what is no profile is refused with what is accepted', () => {
    // The last two rows fail on form: `latency=1=2` splits into three parts and the surplus one
    // spoils the number, and `latency=` leaves an empty value that the digit pattern rejects.
    const cases: Array<[string, RegExp]> = [
      ['5g', /^Unknown network "5g"\. Give online, 4g, 3g, 2g, offline, lossy, or latency=MS/],
      ['latency=100,speed=3', /unknown key "speed"/],
      ['latency=100,latency=200', /"latency" is given twice/],
      ['down=fast', /down needs a number from 0/],
      ['down=-5', /down needs a number from 0/],
      ['loss=150', /loss needs a percentage from 0 to 100/],
      ['latency=1=2', /latency needs a number/],
      ['latency=,down=3', /latency needs a number/],
    ];
    for (const [text, message] of cases) {
      assert.throws(
        () => parseNetworkProfile(text),
        (error: unknown) => {
          // The class comes first, so an accidental error of another type fails here whatever its
          // message says.
          assert.ok(error instanceof NetworkProfileError, text);
          assert.match(error.message, message, text);
          return true;
        },
      );
    }
  });

  test('status lines give the numbers', () => {
    // 1600 kbit reaches the threshold of 1000 and is told as 1600 / 1000 = 1.6 Mbit/s; 750 stays
    // below it and keeps its unit.
    assert.equal(
      profileText(parseNetworkProfile('3g')),
      '3g (300 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)',
    );
    assert.equal(profileText(parseNetworkProfile('offline')), 'offline (no connection)');
    assert.equal(profileText(parseNetworkProfile('online')), 'online (no shaping)');
  });
});
