// The dev server (`ng serve`, started by `npm run dev`) hands the poll server's own addresses on to
// it, so that the app at the dev address signs in and loads as when the server serves it. The
// addresses are those of the server's API description, read from the running server at start; the
// app's own addresses (the screens, the shared /p/ and /v/ links) stay with the dev server.
const server = process.env.QUORVIA_SERVER ?? 'http://127.0.0.1:8080';

const response = await fetch(`${server}/docs/json`).catch((error) => {
  throw new Error(`The poll server at ${server} does not answer (${error.message}): start it first, or use "npm run dev".`);
});
const { paths } = await response.json();
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// "/poll/live/{code}" becomes "/poll/live/[^/]+".
const patterns = Object.keys(paths).map((path) => escaped(path).replace(/\\\{[^}]+\\\}/g, '[^/]+'));

export default {
  [`^(?:/docs(?:/.*)?|${patterns.join('|')})(?:\\?.*)?$`]: { target: server },
};
