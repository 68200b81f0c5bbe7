// The identity provider sends the browser back here with the login's code, state and issuer
// in the query. The app finishes the login itself: hand the query on to the app's page,
// replacing this entry so that Back never returns to a spent code.
location.replace(new URL('./' + location.search, location.href).href)
