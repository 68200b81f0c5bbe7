/** Where the desktop clock window opens; `alignment` is absent for the place it was last left at. */
export const ClockPlace = {
  left: { name: 'left', label: 'Where it was left', alignment: undefined },
  topLeft: { name: 'topLeft', label: 'Top left', alignment: 'top-left' },
  topRight: { name: 'topRight', label: 'Top right', alignment: 'top-right' },
  bottomLeft: { name: 'bottomLeft', label: 'Bottom left', alignment: 'bottom-left' },
  bottomRight: { name: 'bottomRight', label: 'Bottom right', alignment: 'bottom-right' },
  centre: { name: 'centre', label: 'Centre', alignment: 'center' },
} as const

export type ClockPlaceName = keyof typeof ClockPlace
export type ClockPlace = (typeof ClockPlace)[ClockPlaceName]

export const clockPlaces: readonly ClockPlace[] = Object.values(ClockPlace)
