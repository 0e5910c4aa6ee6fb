-- Loads the addon's MarketInbox.lua the way the game loads an addon file, with the few game
-- functions its loaders call standing in, runs the loader of one market, and writes the
-- addon's resulting `cloudMarketInbox` as the game writes a saved-variables file.
--   lua5.1 addon-market-load.lua <AddOns folder> <realm> <faction> <market key> <output file>
-- Without a loaders table (an inbox that assigns its packet directly), the packet is kept
-- as the file left it; a loaders table without the market's loader is a failure.

local addons, realm, faction, market, out = ...
local format, concat, sort = string.format, table.concat, table.sort

-- The game runs each addon file as a chunk with the addon's name and namespace table.
local function runAddonFile(name, namespace, file)
  local chunk, err = loadfile(addons .. "/" .. name .. "/" .. file)
  if not chunk then
    return false, err
  end
  chunk(name, namespace)
  return true
end

-- The game loads a module by its folder name: here its one file is its MarketInbox.lua.
local loaded = {}
C_AddOns = {
  LoadAddOn = function(name)
    if loaded[name] then
      return true
    end
    local ok, reason = runAddonFile(name, {}, "MarketInbox.lua")
    if not ok then
      return false, "MISSING", reason
    end
    loaded[name] = true
    return true
  end,
}
function GetRealmName()
  return realm
end
function UnitFactionGroup(unit)
  assert(unit == "player", "faction asked for another unit")
  return faction, faction
end

local RK = {}
local ok, err = runAddonFile("Brackenfold", RK, "MarketInbox.lua")
if not ok then
  error("the addon's MarketInbox.lua does not load: " .. tostring(err))
end
local loaders = RK.cloudMarketLoaders
if type(loaders) == "table" then
  local loader = loaders[market]
  if type(loader) ~= "function" then
    error("no loader for " .. market)
  end
  loader("Brackenfold", RK)
end

-- The saved-variables writer: keys sorted, numbers exactly, strings with %q.
local function key(k)
  if type(k) == "number" then
    return "[" .. format("%.17g", k) .. "]"
  end
  return "[" .. format("%q", k) .. "]"
end

local function value(v, indent)
  local kind = type(v)
  if kind == "string" then
    return format("%q", v)
  elseif kind == "number" then
    if v == math.floor(v) and math.abs(v) < 2 ^ 53 then
      return format("%d", v)
    end
    return format("%.17g", v)
  elseif kind == "boolean" then
    return tostring(v)
  elseif kind ~= "table" then
    error("a " .. kind .. " in the saved packet")
  end
  local keys = {}
  for k in pairs(v) do
    keys[#keys + 1] = k
  end
  sort(keys, function(a, b)
    if type(a) ~= type(b) then
      return type(a) == "number"
    end
    return a < b
  end)
  local inner = indent .. "\t"
  local lines = { "{" }
  for _, k in ipairs(keys) do
    lines[#lines + 1] = inner .. key(k) .. " = " .. value(v[k], inner) .. ","
  end
  lines[#lines + 1] = indent .. "}"
  return concat(lines, "\n")
end

local file = assert(io.open(out, "wb"))
if RK.cloudMarketInbox ~= nil then
  file:write("\ncloudMarketInbox = ", value(RK.cloudMarketInbox, ""), "\n")
end
file:close()
