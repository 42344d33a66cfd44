// Exports no hooks, so data channel calls to it fail.
module.exports = {};
