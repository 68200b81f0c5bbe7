/** What a status check learnt about a resource, in this order. */
export const ResourceStatus = {
  exist: 'exist',
  notExist: 'notExist',
  unknown: 'unknown',
  forbidden: 'forbidden',
} as const

export type ResourceStatus = (typeof ResourceStatus)[keyof typeof ResourceStatus]

/** The Content-Type a resource is written with; `auto` looks it up from the file name. */
export const ResourceContentType = {
  turtleText: 'turtleText',
  auto: 'auto',
  directory: 'directory',
  binary: 'binary',
  any: 'any',
} as const

export type ResourceContentType = (typeof ResourceContentType)[keyof typeof ResourceContentType]
