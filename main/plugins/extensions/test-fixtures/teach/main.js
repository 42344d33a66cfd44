// An empty CommonJS module: requiring it yields an object without members.
module.exports = {};
