/*
 * Checks that triple maps are written as one fixed Turtle layout and that Turtle text reads back
 * as triple maps. The writer tests build input with doc and compare text or error messages; the
 * reader tests use read, which flattens nested Maps into plain objects. The round trip writes and
 * reads random maps and compares them with asRead, a model of what reading drops: the difference
 * between IRI and literal, and lists of one.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { rdfType, solidTermsNs, termsNs, xsdNs } from '../constants'
import { getPredicateUrl, iri, tripleMapToTurtle, turtleToTripleMap, type TripleMap, type TripleMapToWrite, type TurtleObject } from './turtle'

const st = solidTermsNs
const prefixes = new Map([
  ['solidTerms', st],
  ['terms', termsNs],
])

/**
 * Map keeps insertion order, so the order of the entries decides the order of blocks and lines in
 * the written text.
 */
const doc = (entries: [string, [string, TurtleObject | TurtleObject[]][]][]): TripleMapToWrite =>
  new Map(entries.map(([subject, predicates]) => [subject, new Map(predicates)]))

describe('tripleMapToTurtle', () => {
  it('writes prefixes in use, then one block per subject with one line per predicate', () => {
    const text = tripleMapToTurtle(
      doc([
        [
          'https://pod.example/alice/quorvel/encryption/enc-keys.ttl',
          [
            [getPredicateUrl('salt'), 'c2FsdA=='],
            [getPredicateUrl('keyVersion'), '1.0'],
            [rdfType, iri(`${st}KeyFile`)],
          ],
        ],
        ['_:k', [[getPredicateUrl('path'), ['a/b.ttl', 'c.ttl']]]],
      ]),
      prefixes,
    )
    // The xsd line comes first although the caller did not pass it, because standard prefixes go
    // ahead of given ones; terms is absent because no triple uses it. "1.0" matches the decimal
    // pattern, hence xsd:float. The last item stands for the line break that ends the final block.
    expect(text).toBe(
      [
        `@prefix xsd: <${xsdNs}> .`,
        `@prefix solidTerms: <${st}> .`,
        '',
        '<https://pod.example/alice/quorvel/encryption/enc-keys.ttl>',
        '    solidTerms:salt "c2FsdA=="^^xsd:string ;',
        '    solidTerms:keyVersion "1.0"^^xsd:float ;',
        '    a solidTerms:KeyFile .',
        '',
        '_:k',
        '    solidTerms:path "a/b.ttl"^^xsd:string, "c.ttl"^^xsd:string .',
        '',
      ].join('\n'),
    )
  })

  it.each([
    ['42', 'int'],
    ['-7', 'int'],
    ['3.25', 'float'],
    ['2026-12-20T12:00:00Z', 'dateTime'],
    ['2026-12-20T12:00:00.5+01:00', 'dateTime'],
    ['12 apples', 'string'],
    ['', 'string'],
  ])('types the literal %j as xsd:%s', (text, type) => {
    expect(tripleMapToTurtle(doc([['urn:s', [['urn:p', text]]]]))).toContain(`^^xsd:${type} .`)
  })

  it('writes an IRI that no prefix covers cleanly in angle brackets', () => {
    // Both IRIs begin with the same namespace, but a slash does not fit a plain local name, so
    // only the predicate is shortened.
    const text = tripleMapToTurtle(doc([['urn:s', [[`${st}path`, iri(`${st}has/slash`)]]]]), prefixes)
    expect(text).toContain(`solidTerms:path <${st}has/slash> .`)
  })

  it('escapes quotes, backslashes and line breaks so a literal stays on its line', () => {
    const text = tripleMapToTurtle(doc([['urn:s', [['urn:p', 'say "hi"\\\nnext # line']]]]))
    expect(text).toContain('"say \\"hi\\"\\\\\\nnext # line"^^xsd:string')
    // The five parts are the xsd prefix line, the empty line, the subject, the predicate line and
    // the rest after the final line break. A raw line break in the literal would make six.
    expect(text.split('\n')).toHaveLength(5)
  })

  // The second row holds two separate iri objects with equal text and another value between them,
  // so objects must be compared by value and not only with their neighbour.
  it.each([
    [['same', 'same'], '[same, same]'],
    [[iri('urn:o'), 'x', iri('urn:o')], '[urn:o, x, urn:o]'],
  ])('refuses a predicate holding an object twice: %j', (objects, listed) => {
    expect(() => tripleMapToTurtle(doc([['urn:s', [['urn:p', objects]]]]))).toThrow(
      new Error(`Duplicated triples \nsubject: urn:s,\npredicate: urn:p,\nobjects: ${listed}.`),
    )
  })

  it.each([['urn:has space'], ['urn:a<b>'], ['urn:quote"']])('refuses to write %j as an IRI, which no reader would take', (value) => {
    expect(() => tripleMapToTurtle(doc([['urn:s', [['urn:p', iri(value)]]]]))).toThrow(`Not an IRI, cannot be written: ${JSON.stringify(value)}`)
    expect(() => tripleMapToTurtle(doc([[value, [['urn:p', 'o']]]]))).toThrow('Not an IRI')
  })

  it('refuses a blank node label or a prefix label that is not one', () => {
    expect(() => tripleMapToTurtle(doc([['_:a b', [['urn:p', 'o']]]]))).toThrow('Not a blank node label, cannot be written: "_:a b"')
    // The prefixes come as a plain record here instead of a Map. Labels are checked before any
    // triple is written, so even an unused one is refused.
    expect(() => tripleMapToTurtle(doc([['urn:s', [['urn:p', 'o']]]]), { '1x': 'urn:' })).toThrow('Not a prefix label, cannot be written: "1x"')
  })

  it('takes the same text as a literal and as an IRI as two objects', () => {
    expect(tripleMapToTurtle(doc([['urn:s', [['urn:p', ['urn:o', iri('urn:o')]]]]]))).toContain('"urn:o"^^xsd:string, <urn:o> .')
  })
})

describe('turtleToTripleMap', () => {
  const read = (text: string): Record<string, Record<string, string | string[]>> =>
    Object.fromEntries([...turtleToTripleMap(text)].map(([s, p]) => [s, Object.fromEntries(p)]))

  it('collects a subject from several statements, one text per single value and lists in order', () => {
    expect(
      read(`@prefix ex: <https://ex.example/ns#> .
        ex:s ex:p "one" ; ex:q "a", "b" .
        ex:other ex:p ex:o .
        ex:s ex:q "c" ; a ex:Thing .`),
    ).toEqual({
      'https://ex.example/ns#s': {
        'https://ex.example/ns#p': 'one',
        'https://ex.example/ns#q': ['a', 'b', 'c'],
        [rdfType]: 'https://ex.example/ns#Thing',
      },
      'https://ex.example/ns#other': { 'https://ex.example/ns#p': 'https://ex.example/ns#o' },
    })
  })

  it('reads literal text exactly: long literals, quotes and " # " inside strings', () => {
    const text = [
      '# a comment line',
      '@prefix : <#> .',
      '  # an indented comment',
      ':s <urn:long> """first line',
      'second "quoted" line # not a remark""" ; # a remark',
      "   <urn:single> '''it's''' ;",
      '   <urn:hash> "a # b" ;',
      '   <urn:typed> "2"^^<http://www.w3.org/2001/XMLSchema#int>, "x"@en, 3.5, true .',
    ].join('\n')
    expect(read(text)).toEqual({
      '#s': {
        'urn:long': 'first line\nsecond "quoted" line # not a remark',
        'urn:single': "it's",
        'urn:hash': 'a # b',
        'urn:typed': ['2', 'x', '3.5', 'true'],
      },
    })
  })

  it('keeps relative IRIs relative without a base and resolves them with one', () => {
    const text = '@prefix : <#> .\n:Read <urn:to> <./>, <timers.ttl>, <>, _:b1 .'
    // Without a base, <./> resolves to the reader's internal directory, which leaves nothing once
    // cut off, so relativeAgain puts "./" back; <timers.ttl> simply loses that directory again.
    expect(read(text)).toEqual({ '#Read': { 'urn:to': ['./', 'timers.ttl', '', '_:b1'] } })
    const base = 'https://pod.example/alice/quorvel/data/timers.ttl.acl'
    const withBase = turtleToTripleMap(text, base)
    expect(Object.fromEntries(withBase.get(`${base}#Read`) ?? [])).toEqual({
      'urn:to': ['https://pod.example/alice/quorvel/data/', 'https://pod.example/alice/quorvel/data/timers.ttl', base, '_:b1'],
    })
  })

  // The last row starts with a valid triple and still gives an empty map: the parser throws at the
  // braces before any quad is collected, so a document is read whole or not at all.
  it.each([['garbage text'], ['@prefix ex: <urn:x#> .\nex:s ex:p'], ['nope:s <urn:p> "o" .'], ['<urn:s> <urn:p> "o" .\n{ }']])(
    'reads %j as an empty map',
    (text) => {
      expect(turtleToTripleMap(text).size).toBe(0)
    },
  )
})

describe('round trip', () => {
  // Literal text of every kind: quotes, backslashes, line breaks, "#", controls and any code point.
  const literal = fc.oneof(
    fc.string({ unit: 'grapheme' }),
    fc.string({ unit: fc.constantFrom('"', "'", '\\', '\n', '\r', '\t', '#', ' ', ':', '<', '>', 'a', '\u0000', '\u2028', '😀') }),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  )
  const object: fc.Arbitrary<TurtleObject> = fc.oneof(
    { weight: 4, arbitrary: literal },
    { weight: 1, arbitrary: fc.constantFrom(`${st}x`, `${termsNs}title`, 'https://pod.example/a%20b/c#d', 'urn:o').map(iri) },
  )
  // The l and i marks keep a literal and an IRI with equal text apart, as the writer does; a real
  // duplicate would make it throw. Lists hold at least one object because the writer skips a
  // predicate with an empty list, which then could not read back.
  const value = fc.oneof(
    object,
    fc.uniqueArray(object, { minLength: 1, maxLength: 4, selector: (o) => (typeof o === 'string' ? `l${o}` : `i${o.iri}`) }),
  )
  const predicate = fc.constantFrom(getPredicateUrl('iv'), getPredicateUrl('encData'), `${termsNs}title`, rdfType, 'urn:p')
  const subject = fc.constantFrom('https://pod.example/alice/f.ttl', '#Read', '_:n1', `${st}self`)
  const tripleMap = fc
    .uniqueArray(fc.tuple(subject, fc.uniqueArray(fc.tuple(predicate, value), { minLength: 1, maxLength: 4, selector: ([p]) => p })), {
      maxLength: 4,
      selector: ([s]) => s,
    })
    .map((entries): TripleMapToWrite => new Map(entries.map(([s, predicates]) => [s, new Map(predicates)])))

  const asRead = (written: TripleMapToWrite): TripleMap =>
    new Map(
      [...written].map(([s, predicates]) => [
        s,
        new Map(
          [...predicates].map(([p, v]) => {
            const texts = (Array.isArray(v) ? v : [v]).map((o: TurtleObject) => (typeof o === 'string' ? o : o.iri))
            // A list of one is expected as bare text: ['a'] becomes 'a', while ['a', iri('urn:o')]
            // becomes ['a', 'urn:o'].
            return [p, texts.length === 1 ? (texts[0] as string) : texts]
          }),
        ),
      ]),
    )

  it('reads back every subject, predicate and literal text that was written', () => {
    fc.assert(
      fc.property(tripleMap, (written) => {
        expect(turtleToTripleMap(tripleMapToTurtle(written, prefixes))).toEqual(asRead(written))
      }),
      { numRuns: 300 },
    )
  })
})
