-- Loads each file named on the command line in an empty environment and prints what it
-- set as one line of canonical JSON: an object of the globals, keys sorted.
--   lua5.1 lua-dump.lua [--addon] file...
-- With --addon the file is an addon chunk (`local _, T = ...`) and T is printed instead.
--
-- Strings are written as their bytes: each byte outside printable ASCII as \u00XX, so
-- the JSON text read back as Latin-1 gives the bytes. Table keys carry their type: "s"
-- and the string, or "n" and the number. Numbers as %.17g, which reads back exactly.

local format, byte, concat, sort = string.format, string.byte, table.concat, table.sort

local function str(s)
  return '"' .. s:gsub('[%c"\\\128-\255]', function(c)
    return format("\\u%04x", byte(c))
  end) .. '"'
end

local function num(n)
  if n ~= n or n == math.huge or n == -math.huge then
    error("non-finite number")
  end
  return format("%.17g", n)
end

local write

local function tbl(t, seen)
  if seen[t] then
    error("table reached twice")
  end
  seen[t] = true
  local keys, items = {}, {}
  for k, v in pairs(t) do
    local key
    if type(k) == "string" then
      key = "s" .. k
    elseif type(k) == "number" then
      key = "n" .. num(k)
    else
      error("key of type " .. type(k))
    end
    keys[#keys + 1] = key
    items[key] = v
  end
  sort(keys)
  local out = {}
  for i, key in ipairs(keys) do
    out[i] = str(key) .. ":" .. write(items[key], seen)
  end
  return "{" .. concat(out, ",") .. "}"
end

write = function(v, seen)
  local kind = type(v)
  if kind == "string" then
    return str(v)
  elseif kind == "number" then
    return num(v)
  elseif kind == "boolean" then
    return tostring(v)
  elseif kind == "table" then
    return tbl(v, seen)
  end
  error("value of type " .. kind)
end

local addon = false
for _, path in ipairs(arg) do
  if path == "--addon" then
    addon = true
  else
    local chunk = assert(loadfile(path))
    local env, result = {}, {}
    setfenv(chunk, env)
    chunk("Brackenfold", result)
    if not addon then
      result = {}
      for k, v in pairs(env) do
        result[k] = v
      end
    end
    io.write(write(result, {}), "\n")
  end
end
