-- Sends the bodies of BODY_FILE (one a line): the same one over and over (reads), or each once,
-- thread by thread (writes, which the service accepts only once). Counts answers that are not the
-- expected one: another length than EXPECT_LEN for reads, no outer success for writes. With
-- ACCEPT_ENCODING the requests ask for compressed answers.
local bodyFile = os.getenv("BODY_FILE")
local expectLen = tonumber(os.getenv("EXPECT_LEN") or "0")
local rotate = os.getenv("ROTATE") == "1"
local threads = {}
local counter = 0

function setup(thread)
  thread:set("id", counter)
  counter = counter + 1
  table.insert(threads, thread)
end

function init(args)
  local n = tonumber(os.getenv("THREADS") or "1")
  wrk.method = "POST"
  wrk.headers["Content-Type"] = "application/x-www-form-urlencoded"
  local accept = os.getenv("ACCEPT_ENCODING") or ""
  if accept ~= "" then wrk.headers["Accept-Encoding"] = accept end
  local i = 0
  bodies = {}
  for line in io.lines(bodyFile) do
    if not rotate or i % n == id then table.insert(bodies, line) end
    i = i + 1
  end
  wrk.body = bodies[1]
  next_body = 1
  bad = 0
  used_up = 0
end

if rotate then
  function request()
    local b = bodies[next_body]
    if b == nil then
      used_up = 1
      next_body = 1
      b = bodies[1]
    end
    next_body = next_body + 1
    return wrk.format(nil, nil, nil, b)
  end
end

function response(status, headers, body)
  if status ~= 200 then
    bad = bad + 1
  elseif expectLen > 0 then
    if #body ~= expectLen then bad = bad + 1 end
  elseif string.sub(body, 1, 18) ~= '{"respCode":"200",' then
    bad = bad + 1
  end
end

function done(summary, latency, requests)
  local badAll, usedUp = 0, 0
  for _, t in ipairs(threads) do
    badAll = badAll + t:get("bad")
    usedUp = usedUp + t:get("used_up")
  end
  local e = summary.errors
  io.write(string.format(
    'WRKJSON {"requests":%d,"us":%d,"p50":%d,"p99":%d,"max":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"bad":%d,"usedUp":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.status, e.timeout, badAll, usedUp))
end
