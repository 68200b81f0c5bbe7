/**
 * Triple maps: the in-memory form of every Turtle document of the pod storage, an
 * ordered map subject → (predicate → one value or a list of values), in document order.
 *
 * Reading parses standard Turtle with n3 and keeps every literal's text exactly as the
 * document holds it: line breaks, quotes, backslashes and " # " inside strings survive,
 * and long ("""…""") literals and comments are left to the parser, never rewritten
 * beforehand. Writing emits one fixed shape (see `tripleMapToTurtle`).
 */
import { Parser, type Term } from 'n3'
import { foafNs, owlNs, rdfNs, rdfType, rdfsNs, solidTermsNs, xsdNs, type SolidTerm } from '../constants'

/** An IRI as an object of a triple; a plain string object is a text literal. */
export interface IriTerm {
  readonly iri: string
}

export const iri = (value: string): IriTerm => ({ iri: value })

export type TurtleObject = string | IriTerm

/** What is read: every object as text (IRIs expanded, literal texts without datatype). */
export type TripleMap = Map<string, Map<string, string | string[]>>

/** What is written: each predicate's object, or its objects in order. */
export type TripleMapToWrite = Map<string, Map<string, TurtleObject | readonly TurtleObject[]>>

/** Prefix label → namespace IRI, in the order they are bound. */
export type PrefixBindings = ReadonlyMap<string, string> | Readonly<Record<string, string>>

/** The full IRI of one of the storage's own predicates. */
export function getPredicateUrl(localName: SolidTerm | string): string {
  return solidTermsNs + localName
}

// Bound on their own, ahead of the given prefixes, when a triple uses their namespace.
const standardPrefixes: readonly [string, string][] = [
  ['xsd', xsdNs],
  ['rdf', rdfNs],
  ['rdfs', rdfsNs],
  ['owl', owlNs],
  ['foaf', foafNs],
]

// A local name that every Turtle reader takes after a prefix without escapes.
const plainLocalName = /^([A-Za-z0-9_]([A-Za-z0-9_.-]*[A-Za-z0-9_-])?)?$/

const prefixLabel = /^([A-Za-z]([A-Za-z0-9_.-]*[A-Za-z0-9_-])?)?$/

const integerText = /^[+-]?\d+$/
const decimalText = /^[+-]?(\d+\.\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?\d+[eE][+-]?\d+$/
const dateTimeText = /^-?\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/

function literalDatatype(text: string): string {
  if (integerText.test(text)) return 'int'
  if (decimalText.test(text)) return 'float'
  if (dateTimeText.test(text)) return 'dateTime'
  return 'string'
}

const escapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\b': '\\b',
  '\f': '\\f',
}

// Quotes, backslashes and every control character are escaped, so each literal stays on its line.
function escapeLiteral(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/["\\\u0000-\u001f\u007f]/g, (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

// Characters no IRI holds, not even escaped; a document with one would not read back at all.
// eslint-disable-next-line no-control-regex
const iriUnsafe = /[\u0000-\u0020<>"{}|^`\\]/

function checkedIri(value: string): string {
  if (iriUnsafe.test(value)) throw new Error(`Not an IRI, cannot be written: ${JSON.stringify(value)}`)
  return value
}

const sameObject = (a: TurtleObject, b: TurtleObject): boolean =>
  typeof a === 'string' ? a === b : typeof b !== 'string' && a.iri === b.iri

const objectText = (object: TurtleObject): string => (typeof object === 'string' ? object : object.iri)

/**
 * Turtle text of a triple map: "@prefix" lines for the prefixes in use (the standard
 * ones first), an empty line, then one block per subject: the subject on its own line,
 * then one predicate per line, indented by four spaces, its objects separated by ", ",
 * each line ending " ;" and the last " .". Literals carry an XSD datatype read from
 * their text (xsd:int, xsd:float, xsd:dateTime, else xsd:string).
 */
export function tripleMapToTurtle(triples: TripleMapToWrite, prefixes: PrefixBindings = new Map()): string {
  const given = prefixes instanceof Map ? [...prefixes] : Object.entries(prefixes)
  for (const [label] of given) {
    if (!prefixLabel.test(label)) throw new Error(`Not a prefix label, cannot be written: ${JSON.stringify(label)}`)
  }
  const bindings = [
    ...standardPrefixes.filter(([label, ns]) => !given.some(([l, n]) => l === label || n === ns)),
    ...given,
  ]
  const used = new Set<string>()

  const writeIri = (value: string): string => {
    let best: [string, string] | undefined
    for (const binding of bindings) {
      const ns = binding[1]
      if (value.startsWith(ns) && plainLocalName.test(value.slice(ns.length)) && (!best || ns.length > best[1].length)) best = binding
    }
    if (!best) return `<${checkedIri(value)}>`
    used.add(best[0])
    return `${best[0]}:${value.slice(best[1].length)}`
  }
  const writeNode = (value: string): string => {
    if (!value.startsWith('_:')) return writeIri(value)
    if (!plainLocalName.test(value.slice(2)) || value === '_:') throw new Error(`Not a blank node label, cannot be written: ${JSON.stringify(value)}`)
    return value
  }
  const writeObject = (object: TurtleObject): string =>
    typeof object === 'string'
      ? `"${escapeLiteral(object)}"^^${writeIri(xsdNs + literalDatatype(object))}`
      : writeNode(object.iri)

  const blocks: string[] = []
  for (const [subject, predicates] of triples) {
    const lines: string[] = []
    for (const [predicate, value] of predicates) {
      const objects: readonly TurtleObject[] = Array.isArray(value) ? value : [value as TurtleObject]
      if (objects.some((object, i) => objects.findIndex((other) => sameObject(object, other)) !== i)) {
        throw new Error(
          `Duplicated triples \nsubject: ${subject},\npredicate: ${predicate},\nobjects: [${objects.map(objectText).join(', ')}].`,
        )
      }
      if (objects.length === 0) continue
      const written = predicate === rdfType ? 'a' : writeIri(predicate)
      lines.push(`    ${written} ${objects.map(writeObject).join(', ')}`)
    }
    if (lines.length > 0) blocks.push(`${writeNode(subject)}\n${lines.join(' ;\n')} .\n`)
  }

  const prefixLines = bindings.filter(([label]) => used.has(label)).map(([label, ns]) => `@prefix ${label}: <${checkedIri(ns)}> .\n`)
  return `${prefixLines.join('')}\n${blocks.join('\n')}`
}

// Without a base IRI, relative IRIs are resolved against this stand-in and then made
// relative again, so "./", "#Read" and "timers.ttl" read back as written.
const standInDir = 'x-turtle-no-base:/'
const standInBase = `${standInDir}.document`

function relativeAgain(value: string): string {
  if (value === standInBase) return ''
  if (value.startsWith(`${standInBase}#`)) return value.slice(standInBase.length)
  if (value.startsWith(standInDir)) return value.slice(standInDir.length) || './'
  return value
}

/**
 * The triple map of a Turtle document, in document order: a predicate that occurs once
 * for a subject gives one text, more often a list of texts. Literals give their text
 * (datatype and language dropped), IRIs their full form (relative ones resolved against
 * `baseIRI` when given, else kept relative), blank nodes "_:" and their label. Text that
 * is not Turtle gives an empty map.
 */
export function turtleToTripleMap(text: string, baseIRI?: string): TripleMap {
  const map: TripleMap = new Map()
  let quads
  try {
    quads = new Parser({ baseIRI: baseIRI || standInBase, format: 'text/turtle', blankNodePrefix: '' }).parse(text)
  } catch {
    return map
  }
  const termText = (term: Term): string | undefined => {
    switch (term.termType) {
      case 'NamedNode':
        return baseIRI ? term.value : relativeAgain(term.value)
      case 'BlankNode':
        return `_:${term.value}`
      case 'Literal':
        return term.value
      default:
        return undefined
    }
  }
  for (const { subject, predicate, object } of quads) {
    const s = termText(subject)
    const p = termText(predicate)
    const o = termText(object)
    if (s === undefined || p === undefined || o === undefined) continue
    let predicates = map.get(s)
    if (!predicates) map.set(s, (predicates = new Map()))
    const existing = predicates.get(p)
    if (existing === undefined) predicates.set(p, o)
    else if (Array.isArray(existing)) existing.push(o)
    else predicates.set(p, [existing, o])
  }
  return map
}
