/*
 * Boots the app; on failure logs the error and puts a reload hint in `#app`.
 */
import { boot } from './boot/boot'
import './styles.css'

boot().catch((error: unknown) => {
  console.error('Quorvel could not start:', error)
  const root = document.getElementById('app')
  if (root) root.textContent = 'Quorvel could not start. Reload the page to try again.'
})
