import { describeAppOnServer } from './app_on_server'

// The app on each Solid server it works with, one round each.
describeAppOnServer('css-wac')
describeAppOnServer('css-acp')
describeAppOnServer('nss')
