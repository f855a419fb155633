// Load-generator connections as the benchmarks use them, against nginx and against the server
// alike:
// - Response bytes are counted without decoding each body into a string (autocannon does by
//   default: for a picture that costs more than the server's work).
// - A connection that ends (the server said `Connection: close`) forgets the request written on
//   it after its last answer. autocannon keeps that request in its queue and never answers it,
//   so every later answer on that client would be timed from a request before it: one more
//   step behind at each reconnection, seconds behind within minutes.
module.exports = function setupClient(client) {
  client.pipelinedRequests.addBody = () => {};
  const connect = client._connect;
  client._connect = function () {
    this.pipelinedRequests.clear();
    return connect.call(this);
  };
};
