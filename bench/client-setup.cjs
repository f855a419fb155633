// Load-generator connections that count response bytes without decoding each body into a
// string (autocannon does by default: for a picture that costs more than the server's work).
// The same setup is used against nginx and against the server.
module.exports = function setupClient(client) {
  client.pipelinedRequests.addBody = () => {};
};
