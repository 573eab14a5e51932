-- The scale bench's load in wrk (Debian's `wrk`: C, one event loop per thread, far cheaper
-- per request than a Node generator, so the load leaves the cores to what it measures).
-- Arguments: kind ("credit" | "show" | "floor" | "abuse": credits of the fortune wheel, whose
-- one use per window the abusers have spent | "tasks": /ShowTasks), the users file (one
-- "form-encoded email TAB email TAB session token" a line), a prefix that makes this run's
-- Idempotency-Keys unique, the number of threads, the order ("next": each thread starts at its
-- own place in the users and names the next user on each request, so consecutive requests are
-- for distinct users and a user's next request comes after the last was answered; "random":
-- each request names a user at random, so a user may have several credits in flight, on
-- several processes) and, for "tasks", the Accept-Encoding ("-": none). Every credit carries
-- its own Idempotency-Key and its game, as the app sends them. "credit" plays as the app does:
-- a deal, then a credit that names the dealt play with its amount; "abuse" sends credits that
-- name no play. done() prints the figures as JSON.

local threads = {}
local counter = 0

function setup(thread)
  thread:set("id", counter)
  counter = counter + 1
  table.insert(threads, thread)
end

local kind, users, prefix, i, sent, random, encoding
-- Plays dealt and not credited yet.
local dealt = {}

function init(args)
  kind, prefix = args[1], args[3] .. "-" .. id .. "-"
  random = args[5] == "random"
  encoding = args[6]
  math.randomseed(os.time() * 100 + id)
  users = {}
  for line in io.lines(args[2]) do
    local form, email, token = line:match("([^\t]+)\t([^\t]+)\t([^\t]+)")
    users[#users + 1] = { form = form, email = email, token = token }
  end
  i = math.floor(#users * id / tonumber(args[4]))
  sent = 0
end

function request()
  if kind == "floor" then
    return wrk.format("GET", "/bench/floor")
  end
  if kind == "tasks" then
    if encoding == nil or encoding == "-" then return wrk.format("GET", "/ShowTasks") end
    return wrk.format("GET", "/ShowTasks", { ["Accept-Encoding"] = encoding })
  end
  if kind == "credit" and #dealt > 0 then
    -- The credit of a play this thread was dealt, naming it, with its dealt amount.
    local d = table.remove(dealt, 1)
    sent = sent + 1
    return wrk.format("POST", "/UpdateBallance", {
      ["Content-Type"] = "application/x-www-form-urlencoded",
      ["X-Lootvale-Session"] = d.u.token,
      ["X-Lootvale-Activity"] = "spin",
      ["X-Lootvale-Play"] = d.id,
      ["Idempotency-Key"] = prefix .. sent,
    }, "email=" .. d.u.form .. "&amount=" .. d.amount)
  end
  if random then i = math.random(#users) else i = i % #users + 1 end
  local u = users[i]
  if kind == "credit" then
    -- A deal first: the play its answer names is credited by a later request of this thread.
    -- The seed names the user, so that an answer out of order still finds its play's user.
    sent = sent + 1
    return wrk.format("POST", "/DealPlay", {
      ["Content-Type"] = "application/x-www-form-urlencoded",
      ["X-Lootvale-Session"] = u.token,
    }, "email=" .. u.form .. "&game=spin&seed=" .. prefix .. sent .. "u" .. i)
  end
  if kind == "abuse" then
    sent = sent + 1
    return wrk.format("POST", "/UpdateBallance", {
      ["Content-Type"] = "application/x-www-form-urlencoded",
      ["X-Lootvale-Session"] = u.token,
      ["X-Lootvale-Activity"] = "fortune",
      ["Idempotency-Key"] = prefix .. sent,
    }, "email=" .. u.form .. "&amount=5000")
  end
  return wrk.format("GET", "/ShowAccountData?" .. u.email, { ["X-Lootvale-Session"] = u.token })
end

function response(status, headers, body)
  if kind ~= "credit" then return end
  local id, user, amount = body:match('"play":{"id":"(%d+)".-"clientSeed":"[^"]*u(%d+)".-"amount":(%d+)')
  if id then table.insert(dealt, { u = users[tonumber(user)], id = id, amount = amount }) end
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"seconds":%f,"p50":%f,"p99":%f,"failures":%d}\n',
    summary.requests, summary.duration / 1e6, latency:percentile(50) / 1000, latency:percentile(99) / 1000,
    e.connect + e.read + e.write + e.status + e.timeout))
end
